import type { IMManager } from '../../sdk/im_manager';
import type { IMEventHub } from '../im_event_hub';

/** Reports a failed listener registration without failing the initialisation. */
export type Quietly = (registration: Promise<unknown>) => void;

/** Gives the engine one domain's fresh listener objects, wired to the hub's handlers. */
export type DomainListeners = (im: IMManager, hub: IMEventHub, quietly: Quietly) => void;
