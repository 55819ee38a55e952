// The live board: today's trips of the school, refreshed every 10 seconds.
import { useEffect, useState } from 'react';
import { Navigate } from 'react-router-dom';
import { me } from './authProvider';
import { consoleMay } from './access';
import { Title, useDataProvider, useTranslate } from 'react-admin';
import {
  Alert,
  Box,
  Card,
  CardContent,
  Chip,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import type { AdminBoard, AdminBoardTrip } from '@ferrolin/contract';
import { PUPIL_STATUS, TRIP_TYPE } from '@ferrolin/contract/codes';
import type { ConsoleDataProvider } from './dataProvider';
import { BusMap } from './maps';

/**
 * Counted from the start of one load to the start of the next, however long the answer takes.
 */
const REFRESH_MS = 10_000;

/**
 * A moment on the school's wall clock, "HH:mm" like the planned times beside it, whatever the
 * zone of the office's computer.
 */
const clock = (iso: string | null, timeZone: string) =>
  iso
    ? new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone }).format(
        new Date(iso),
      )
    : '—';

/**
 * The order of the checks decides the chip. A finished trip shows its finishing time even if
 * late_minutes is above 0, and lateness is tested before the plain states. A running trip with
 * late_minutes 7 gets the red "late" chip with 7; with 0 it gets the blue "on time" one.
 */
function Status({ trip, timeZone }: { trip: AdminBoardTrip; timeZone: string }) {
  const translate = useTranslate();
  if (trip.state === 'finished') {
    return <Chip size="small" label={translate('console.board.finished', { time: clock(trip.finish_at, timeZone) })} />;
  }
  // A late trip that has not left needs its own wording, the time it was due, so this test stands
  // before the general one for lateness, which would catch it too.
  if (trip.late_minutes > 0 && trip.state === 'not started') {
    // The time is the planned arrival at the next stop; a trip without a next stop gets an empty
    // time.
    const time = trip.next_stop?.arrive_time ?? '';
    return <Chip size="small" color="error" label={translate('console.board.not_started_due', { time })} />;
  }
  if (trip.late_minutes > 0) {
    return <Chip size="small" color="error" label={translate('console.board.late', { minutes: trip.late_minutes })} />;
  }
  // What is left is unfinished and not late, so any state other than running is shown as not
  // started.
  return (
    <Chip
      size="small"
      color={trip.state === 'running' ? 'primary' : 'default'}
      label={translate(trip.state === 'running' ? 'console.board.on_time' : 'console.board.not_started')}
    />
  );
}

/** Where a pupil was left, by their status at the finish. */
const LEFT: Record<number, string> = {
  [PUPIL_STATUS.onBus]: 'console.board.still_on_bus',
  [PUPIL_STATUS.waiting]: 'console.board.never_picked_up',
};

/**
 * Returns a translation key, not text, so callers pass it through translate. Any type other than
 * toSchool counts as the way home.
 */
const direction = (trip: AdminBoardTrip) =>
  trip.type === TRIP_TYPE.toSchool ? 'console.to_school' : 'console.back_home';

/** The pupils a finished trip was finished without, each with where they were left. */
function Unaccounted({ trip }: { trip: AdminBoardTrip }) {
  // Used twice per trip, in the red alert at the top and in the table's waiting column, so both
  // tell the same story. A status that LEFT does not list falls back to the general "not
  // accounted" wording.
  const translate = useTranslate();
  return (
    <>
      {trip.unaccounted.map((p) => (
        <Typography key={p.id} variant="body2" color="error.dark" sx={{ fontWeight: 'bold' }}>
          {p.full_name} · {translate(LEFT[p.status] ?? 'console.board.not_accounted')}
        </Typography>
      ))}
    </>
  );
}

/** The board, for the roles that follow the trips; the office starts on its pupils. */
export default function Board() {
  // The role is checked here and the loading kept in LiveBoard, so a role without the board starts
  // no requests and no timer. The replace flag keeps this address out of the history; otherwise
  // the Back button would land here and be sent to the pupils again.
  if (!consoleMay(me()?.role, 'board', 'list')) return <Navigate to="/pupils" replace />;
  return <LiveBoard />;
}

function LiveBoard() {
  const translate = useTranslate();
  const provider = useDataProvider<ConsoleDataProvider>();
  // Null means no answer yet, which is different from a day with no trips: the "no trips" row
  // appears only once a board with an empty list has arrived. A failed refresh leaves the last
  // board in place, with a warning above it.
  const [board, setBoard] = useState<AdminBoard | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let alive = true;
    // An answer that arrives after the page is left is dropped by the alive test. A good answer
    // also clears the warning of an earlier failure, so the warning goes away by itself when the
    // service is back.
    const load = () =>
      provider.board().then(
        (answer) => alive && (setBoard(answer), setFailed(false)),
        () => alive && setFailed(true),
      );
    // setInterval waits a full period before its first call, so without this line the board would
    // stay empty for 10 seconds.
    load();
    const timer = setInterval(load, REFRESH_MS);
    return () => {
      // Clearing the timer stops future loads but not a request already under way; the flag takes
      // care of that one.
      alive = false;
      clearInterval(timer);
    };
  }, [provider]);

  // Only running trips with a known position go on the map. The test is against null rather than
  // for truthiness, so a coordinate of 0 is kept, and it is what makes the two non-null assertions
  // below hold. The id is the trip's, not the bus's, and late uses the same threshold as Status.
  const buses = (board?.trips ?? [])
    .filter((t) => t.state === 'running' && t.lat !== null && t.long !== null)
    .map((t) => ({
      id: t.id,
      lat: t.lat!,
      long: t.long!,
      label: `${t.bus.name} · ${t.route_name}`,
      late: t.late_minutes > 0,
    }));

  // In the waiting column, pupils left unaccounted for take precedence over those waiting at
  // stops, and a dash means neither. The count of pupils told absent is added below in each case,
  // but only when it is above 0: the ternary ends in null because a bare && would print the 0.
  return (
    <Box id="live-board" sx={{ p: 2 }}>
      <Title title={translate('console.board.title')} />
      <Typography variant="h5" gutterBottom>
        {translate('console.board.heading')} {board ? `· ${board.date}` : ''}
      </Typography>
      {failed && <Alert severity="warning">{translate('console.board.refresh_failed')}</Alert>}
      {board?.trips
        .filter((trip) => trip.unaccounted.length > 0)
        .map((trip) => (
          <Alert key={trip.id} severity="error" sx={{ mb: 2 }} aria-label={translate('console.board.unaccounted')}>
            <Typography sx={{ fontWeight: 'bold' }}>
              {translate('console.board.finished_without', {
                route: trip.route_name,
                direction: translate(direction(trip)),
                bus: trip.bus.name,
                time: clock(trip.finish_at, board.time_zone),
                supervisor: trip.supervisor.full_name,
              })}{' '}
              <a href={`tel:${trip.supervisor.phone_number}`}>{trip.supervisor.phone_number}</a>:
            </Typography>
            <Unaccounted trip={trip} />
          </Alert>
        ))}
      <Card sx={{ mb: 2 }}>
        <CardContent>
          {buses.length === 0 && <Typography color="text.secondary">{translate('console.board.no_bus')}</Typography>}
          <BusMap buses={buses} />
        </CardContent>
      </Card>
      <Card>
        <Table size="small" aria-label={translate('console.board.heading')}>
          <TableHead>
            <TableRow>
              <TableCell>{translate('console.board.route')}</TableCell>
              <TableCell>{translate('console.board.bus')}</TableCell>
              <TableCell>{translate('console.board.supervisor')}</TableCell>
              <TableCell>{translate('console.board.state')}</TableCell>
              <TableCell>{translate('console.board.next_stop')}</TableCell>
              <TableCell>{translate('console.board.waiting')}</TableCell>
              <TableCell>{translate('console.board.last_report')}</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {board?.trips.length === 0 && (
              <TableRow>
                <TableCell colSpan={7}>{translate('console.board.no_trips')}</TableCell>
              </TableRow>
            )}
            {board?.trips.map((trip) => (
              <TableRow key={trip.id}>
                <TableCell>
                  {trip.route_name}
                  <Typography variant="caption" color="text.secondary" sx={{ display: 'block' }}>
                    {translate(direction(trip))}
                  </Typography>
                </TableCell>
                <TableCell>
                  {trip.bus.name}
                  <Typography variant="caption" color="text.secondary" sx={{ display: 'block' }}>
                    {trip.bus.plate}
                  </Typography>
                </TableCell>
                <TableCell>
                  {trip.supervisor.full_name}
                  <Typography variant="caption" sx={{ display: 'block' }}>
                    <a href={`tel:${trip.supervisor.phone_number}`}>{trip.supervisor.phone_number}</a>
                  </Typography>
                </TableCell>
                <TableCell>
                  <Status trip={trip} timeZone={board.time_zone} />
                </TableCell>
                <TableCell>
                  {!trip.next_stop
                    ? '—'
                    : trip.next_stop.expected_time
                      ? translate('console.board.expected', {
                          stop: trip.next_stop.name,
                          planned: trip.next_stop.arrive_time,
                          expected: trip.next_stop.expected_time,
                        })
                      : `${trip.next_stop.name} (${trip.next_stop.arrive_time})`}
                </TableCell>
                <TableCell>
                  {trip.unaccounted.length > 0 ? (
                    <Unaccounted trip={trip} />
                  ) : trip.waiting.length === 0 ? (
                    '—'
                  ) : (
                    trip.waiting.map((p) => (
                      <Typography key={p.id} variant="body2">
                        {p.full_name} · {p.stop}
                      </Typography>
                    ))
                  )}
                  {trip.told_absent_count ? (
                    <Typography variant="caption" color="text.secondary" sx={{ display: 'block' }}>
                      {translate('console.board.told_absent', { count: trip.told_absent_count })}
                    </Typography>
                  ) : null}
                </TableCell>
                <TableCell>{clock(trip.last_report_at, board.time_zone)}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </Card>
    </Box>
  );
}
