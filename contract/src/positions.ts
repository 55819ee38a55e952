// Position reports from the supervisor's phone (its background location service).
import { Type, type Static } from 'typebox';
import { Nullable } from './common.js';

export const PositionHeaders = Type.Object({
  trip_id: Type.Optional(Type.String({ description: 'the trip, as decimal text' })),
});

/** Read by the service itself, field by field, so that one bad position can be named. */
export const PositionReport = Type.Unknown({
  description:
    'a position {latitude, longitude, accuracy, speed, bearing, time}, a list of them, or either as {location: …}',
});

export const ReportOutcome = Type.Object({
  stored: Type.Integer(),
  /** The bus position after the report; null while none is known. */
  lat: Nullable(Type.Number()),
  long: Nullable(Type.Number()),
});
export type ReportOutcome = Static<typeof ReportOutcome>;

export const ReportAnswer = Type.Object({ message: Type.String(), data: ReportOutcome });
export type ReportAnswer = Static<typeof ReportAnswer>;
