// The live board: today's trips of the school, refreshed every 10 seconds.
import { useEffect, useState } from 'react';
import { Title, useDataProvider } from 'react-admin';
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

function Status({ trip, timeZone }: { trip: AdminBoardTrip; timeZone: string }) {
  if (trip.state === 'finished') return <Chip size="small" label={`finished ${clock(trip.finish_at, timeZone)}`} />;
  if (trip.late_minutes > 0 && trip.state === 'not started') {
    return <Chip size="small" color="error" label={`not started, due ${trip.next_stop?.arrive_time ?? ''}`} />;
  }
  if (trip.late_minutes > 0) return <Chip size="small" color="error" label={`${trip.late_minutes} min late`} />;
  return (
    <Chip
      size="small"
      color={trip.state === 'running' ? 'primary' : 'default'}
      label={trip.state === 'running' ? 'on time' : 'not started'}
    />
  );
}

const LEFT: Record<number, string> = {
  [PUPIL_STATUS.onBus]: 'still on the bus',
  [PUPIL_STATUS.waiting]: 'never picked up',
};

/** The pupils a finished trip was finished without, each with where they were left. */
function Unaccounted({ trip }: { trip: AdminBoardTrip }) {
  return (
    <>
      {trip.unaccounted.map((p) => (
        <Typography key={p.id} variant="body2" color="error.dark" sx={{ fontWeight: 'bold' }}>
          {p.full_name} · {LEFT[p.status] ?? 'not accounted for'}
        </Typography>
      ))}
    </>
  );
}

export default function Board() {
  const provider = useDataProvider<ConsoleDataProvider>();
  const [board, setBoard] = useState<AdminBoard | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let alive = true;
    const load = () =>
      provider.board().then(
        (answer) => alive && (setBoard(answer), setFailed(false)),
        () => alive && setFailed(true),
      );
    load();
    const timer = setInterval(load, REFRESH_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [provider]);

  const buses = (board?.trips ?? [])
    .filter((t) => t.state === 'running' && t.lat !== null && t.long !== null)
    .map((t) => ({
      id: t.id,
      lat: t.lat!,
      long: t.long!,
      label: `${t.bus.name} · ${t.route_name}`,
      late: t.late_minutes > 0,
    }));

  return (
    <Box id="live-board" sx={{ p: 2 }}>
      <Title title="Live board" />
      <Typography variant="h5" gutterBottom>
        Today's trips {board ? `· ${board.date}` : ''}
      </Typography>
      {failed && <Alert severity="warning">The board could not be refreshed; it shows the last answer.</Alert>}
      {board?.trips
        .filter((trip) => trip.unaccounted.length > 0)
        .map((trip) => (
          <Alert key={trip.id} severity="error" sx={{ mb: 2 }} aria-label="Pupils not accounted for">
            <Typography sx={{ fontWeight: 'bold' }}>
              {trip.route_name} ({trip.type === TRIP_TYPE.toSchool ? 'to school' : 'back home'}, {trip.bus.name})
              finished at {clock(trip.finish_at, board.time_zone)} without these pupils — call{' '}
              {trip.supervisor.full_name}{' '}
              <a href={`tel:${trip.supervisor.phone_number}`}>{trip.supervisor.phone_number}</a>:
            </Typography>
            <Unaccounted trip={trip} />
          </Alert>
        ))}
      <Card sx={{ mb: 2 }}>
        <CardContent>
          {buses.length === 0 && <Typography color="text.secondary">No bus is on the road right now.</Typography>}
          <BusMap buses={buses} />
        </CardContent>
      </Card>
      <Card>
        <Table size="small" aria-label="Today's trips">
          <TableHead>
            <TableRow>
              <TableCell>Route</TableCell>
              <TableCell>Bus</TableCell>
              <TableCell>Supervisor</TableCell>
              <TableCell>State</TableCell>
              <TableCell>Next stop</TableCell>
              <TableCell>Still waiting / left</TableCell>
              <TableCell>Last report</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {board?.trips.length === 0 && (
              <TableRow>
                <TableCell colSpan={7}>No trips today (a holiday, or no route runs on this day).</TableCell>
              </TableRow>
            )}
            {board?.trips.map((trip) => (
              <TableRow key={trip.id}>
                <TableCell>
                  {trip.route_name}
                  <Typography variant="caption" color="text.secondary" sx={{ display: 'block' }}>
                    {trip.type === TRIP_TYPE.toSchool ? 'to school' : 'back home'}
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
                  {trip.next_stop
                    ? `${trip.next_stop.name} (${trip.next_stop.arrive_time}${trip.next_stop.expected_time ? `, expected ${trip.next_stop.expected_time}` : ''})`
                    : '—'}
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
