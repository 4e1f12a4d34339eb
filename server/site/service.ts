import { ownHost, readServerSettings } from '../business/common';
import type { StackContext } from '../core/module';

/** The deployment's public settings: the client's common config and its route list. */
export class SiteService {
  constructor(private readonly ctx: StackContext) {}

  commonConfig(): Record<string, unknown> {
    const common = { ...readServerSettings(this.ctx).common };
    if (String(common.show_default_verification_code ?? '').trim() !== '1') delete common.default_verification_code;
    return common;
  }

  /** The route list of "/vq.js": the configured lines, or this stack's own host when none are. */
  routeList(hostHeader: string | undefined, port: number): string {
    const { routes } = readServerSettings(this.ctx);
    return (routes.length > 0 ? routes : [ownHost(hostHeader, port)]).join(',');
  }
}
