// The advertising strip at the foot of the trip screens.
import { Type, type Static } from 'typebox';
import { Id, MediaId, Nullable } from './common.js';

/** The active banner first in order, or null when there is none. */
export const Banner = Nullable(Type.Object({ id: Id, image_id: MediaId, url: Type.String() }));
export type Banner = Static<typeof Banner>;
