// The codes a trip and its pupils carry: pupil statuses and trip directions.
export const STATUS = { waiting: 3, onBus: 4, droppedOff: 5, absent: 6 } as const;
export const PUPIL_STATUSES: readonly number[] = [3, 4, 5, 6];
export const TRIP_TYPE = { backHome: 1, toSchool: 2 } as const;
