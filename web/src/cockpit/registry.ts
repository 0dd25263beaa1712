// The mounted areas, for the frame's own modules (keys, modal layer, events). Filled once by the
// entry; empty until then, which is why nothing here is called during a mount.
import type { Areas } from './areas';

export const areas = {} as Areas;
