// The stop positions supervisors corrected from the bus: who moved which stop, when, from where
// to where. A wrong one is undone here, newest first: the stop goes back where it stood.
import {
  Button,
  Datagrid,
  DateField,
  FunctionField,
  List,
  SearchInput,
  TextField,
  useDataProvider,
  useNotify,
  useRecordContext,
  useRefresh,
  type RaRecord,
} from 'react-admin';
import UndoIcon from '@mui/icons-material/Undo';
import type { ConsoleDataProvider } from './dataProvider';

/**
 * Lists the corrections with old and new positions and gives each one not yet undone a button that
 * reverses it through the data provider, then reloads the list. Positions show six decimals, so
 * 21.0285 reads 21.028500; a dash stands only where a coordinate is null, and zero is a real
 * value.
 */
const place = (lat: number | null, long: number | null) =>
  lat === null || long === null ? '—' : `${lat.toFixed(6)}, ${long.toFixed(6)}`;

function UndoButton() {
  const record = useRecordContext();
  const provider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const refresh = useRefresh();
  // Stays below the hooks, which React needs called in the same order on every render; an undone
  // correction gets no button.
  if (!record || record.undone_at) return null;
  return (
    <Button
      label="console.corrections.undo"
      onClick={async (event) => {
        event.stopPropagation();
        try {
          await provider.undoStopCorrection(Number(record.id));
          notify('console.corrections.undone');
        } catch (error) {
          notify((error as Error).message || 'console.corrections.undo_failed', { type: 'warning' });
        }
        // Runs after a failure too, so the row shows what the service now holds, such as an undo
        // made elsewhere.
        refresh();
      }}
    >
      <UndoIcon />
    </Button>
  );
}

/**
 * Rows don't open and can't be ticked, which leaves the undo button as the only action on a single
 * correction.
 */
export const StopCorrectionList = () => (
  <List sort={{ field: 'created_at', order: 'DESC' }} filters={[<SearchInput key="q" source="q" alwaysOn />]}>
    <Datagrid bulkActionButtons={false} rowClick={false}>
      <DateField source="created_at" showTime />
      <TextField source="stop_name" />
      <TextField source="user_name" />
      <FunctionField
        label="resources.stop-corrections.fields.from"
        render={(r: RaRecord) => place(r.from_lat, r.from_long)}
      />
      <FunctionField
        label="resources.stop-corrections.fields.to"
        render={(r: RaRecord) => place(r.to_lat, r.to_long)}
      />
      <FunctionField
        label="resources.stop-corrections.fields.undone_at"
        render={(r: RaRecord) => (r.undone_at ? `${new Date(r.undone_at).toLocaleString()} · ${r.undone_by}` : '')}
      />
      <UndoButton />
    </Datagrid>
  </List>
);
