// The small kit pieces the login page shares with the other screens come with the entry: split out by who
// uses them they made four files of a few hundred bytes, each one more request (and its headers) in the
// wave that draws a new user's first screen.
import '../common/ui/primary_button.tsx';
import '../common/ui/asset_image_view.tsx';
import '../common/utils/platform_id.ts';
import '../pages/account/services/input_rules.ts';
