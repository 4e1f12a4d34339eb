/*
 * Puts the loading image in a flex row that does the centring; only a width is passed, and the
 * height is left to the image view.
 */
import { observer } from 'mobx-react-lite';
import { widthUnits } from '../style/screen_scale.ts';
import { Assets } from './asset.ts';
import { AssetImageView } from './asset_image_view.tsx';

/** The looping loading animation, 50 wu wide, centred. */
export const LoadingAnimationView = observer(function LoadingAnimationView() {
  return (
    <div style={{ display: 'flex', justifyContent: 'center' }}>
      <AssetImageView path={Assets.liveLoading} width={widthUnits(50)} alt="loading" />
    </div>
  );
});
