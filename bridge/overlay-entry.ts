// Entry of the overlay button page's bridge script.
import { loadOverlayBridge } from './overlay-bridge.ts';

loadOverlayBridge(globalThis);
