// The codes a trip and its pupils carry, as the phones, the console and the stored trips write
// them: a pupil's status on a trip and the trip's direction. Every part of the system reads them
// from here (no schema library: the app imports this file alone); common.ts writes them into the
// schemas as enums.

/** A pupil's status on a trip. */
export const PUPIL_STATUS = { waiting: 3, onBus: 4, droppedOff: 5, absent: 6 } as const;
export const PUPIL_STATUSES = Object.values(PUPIL_STATUS);

/** The statuses the supervisor sets for several pupils at once: pick up all, drop all. */
export const ALL_PUPILS_STATUSES = [PUPIL_STATUS.onBus, PUPIL_STATUS.droppedOff];
export type AllPupilsStatus = (typeof ALL_PUPILS_STATUSES)[number];

/** Where a pupil a trip was finished without was left: never picked up, or still on the bus. */
export const LEFT_STATUSES = [PUPIL_STATUS.waiting, PUPIL_STATUS.onBus];

/** A trip's direction. */
export const TRIP_TYPE = { backHome: 1, toSchool: 2 } as const;
export const TRIP_TYPES = Object.values(TRIP_TYPE);
