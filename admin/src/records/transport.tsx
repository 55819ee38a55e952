// The school's transport: buses, supervisors, stops, routes and the holidays without trips.
import {
  ArrayInput,
  AutocompleteInput,
  BooleanField,
  BooleanInput,
  Button,
  CheckboxGroupInput,
  Create,
  Datagrid,
  DateInput,
  Edit,
  FormDataConsumer,
  FunctionField,
  NumberField,
  SelectField,
  useTranslate,
  RadioButtonGroupInput,
  ReferenceField,
  ReferenceInput,
  ReferenceManyField,
  SelectInput,
  SimpleForm,
  SimpleFormIterator,
  TextField,
  TextInput,
  TopToolbar,
  required,
  useDataProvider,
  Labeled,
  useNotify,
  useRecordContext,
  type RaRecord,
} from 'react-admin';
import TableViewIcon from '@mui/icons-material/TableView';
import DownloadIcon from '@mui/icons-material/Download';
import type { ConsoleDataProvider } from '../dataProvider';
import { lazyPart } from '../lazy';
import { downloadCsvFile, downloadXlsxFile, List, riderColumns } from '../exports';
import { TRIP_TYPE } from '@ferrolin/contract/codes';
import { DateField } from '../localized';
import { accountInputs, byFullName, byName, InviteButton, search, useInvitedNotice } from './common';
import { PrintLettersButton } from './pupils';

/**
 * The maps module exports its parts by name, so each is wrapped in an object with a default, the
 * shape a module with a default export has. The dynamic import keeps the map code from loading
 * together with the lists.
 */
const LocationInput = lazyPart(async () => ({ default: (await import('../maps')).LocationInput }));
const RouteMap = lazyPart(async () => ({ default: (await import('../maps')).RouteMap }));

// Choices' names are keys of the console's words: the inputs and fields translate them.
const WEEKDAYS = ['1', '2', '3', '4', '5', '6', '7'].map((id) => ({ id, name: `console.weekday.${id}` }));
/**
 * The ids come from the shared contract, so the list's column and the form's radio buttons use the
 * same codes for a direction.
 */
const DIRECTIONS = [
  { id: TRIP_TYPE.toSchool, name: 'console.to_school' },
  { id: TRIP_TYPE.backHome, name: 'console.back_home' },
];

/** The days a route runs, in the staff member's language. */
function RunsOn() {
  // The days are stored as one text of digits, one digit per weekday: "135" is split into 1, 3 and
  // 5, each is translated, and the words are joined by spaces. A record without days gives an
  // empty text and shows nothing.
  const record = useRecordContext();
  const translate = useTranslate();
  return (
    <>
      {String(record?.days ?? '')
        .split('')
        .map((d) => translate(`console.weekday.${d}`))
        .join(' ')}
    </>
  );
}

// Buses
export const BusList = () => (
  <List filters={search} sort={{ field: 'name', order: 'ASC' }}>
    <Datagrid rowClick="edit">
      <TextField source="name" />
      <TextField source="plate" />
    </Datagrid>
  </List>
);
/**
 * Only the name is required; the plate starts as an empty text.
 */
const busForm = (
  <SimpleForm>
    <TextInput source="name" validate={required()} />
    <TextInput source="plate" defaultValue="" />
  </SimpleForm>
);
export const BusEdit = () => <Edit mutationMode="pessimistic">{busForm}</Edit>;
export const BusCreate = () => <Create redirect="list">{busForm}</Create>;

// Supervisors
export const SupervisorList = () => (
  <List filters={search} sort={{ field: 'full_name', order: 'ASC' }}>
    <Datagrid rowClick="edit">
      <TextField source="full_name" />
      <TextField source="email" />
      <TextField source="phone_number" />
    </Datagrid>
  </List>
);
/**
 * Edit and create share accountInputs, but each wraps them in its own SimpleForm. The invitation
 * stands on this page alone because it needs the id of a saved account.
 */
export const SupervisorEdit = () => (
  <Edit
    mutationMode="pessimistic"
    actions={
      <TopToolbar>
        <InviteButton resource="supervisors" />
      </TopToolbar>
    }
  >
    <SimpleForm>{accountInputs}</SimpleForm>
  </Edit>
);
/**
 * The hook's onSuccess tells whether the e-mail went out and then opens the supervisors' list, so
 * no redirect is set here.
 */
export const SupervisorCreate = () => (
  <Create mutationOptions={useInvitedNotice('supervisors')}>
    <SimpleForm>{accountInputs}</SimpleForm>
  </Create>
);

// Stops
export const StopList = () => (
  <List filters={search} sort={{ field: 'name', order: 'ASC' }}>
    <Datagrid rowClick="edit">
      <TextField source="name" />
      <NumberField source="lat" options={{ maximumFractionDigits: 5 }} />
      <NumberField source="long" options={{ maximumFractionDigits: 5 }} />
      <BooleanField source="is_school" looseValue />
    </Datagrid>
  </List>
);
/**
 * The record keeps is_school as 1 or 0, so format and parse translate to and from the switch's
 * true and false. A new stop starts as an ordinary one, with 0.
 */
const stopForm = (
  <SimpleForm>
    <TextInput source="name" validate={required()} fullWidth />
    <LocationInput />
    <BooleanInput
      source="is_school"

      format={(v) => v === 1}
      parse={(v) => (v ? 1 : 0)}
      defaultValue={0}
    />
  </SimpleForm>
);
export const StopEdit = () => <Edit mutationMode="pessimistic">{stopForm}</Edit>;
/**
 * A stop saved without a place sends lat and long as null instead of leaving them out. The form's
 * values are spread last, so a chosen place wins.
 */
export const StopCreate = () => (
  <Create redirect="list" transform={(d: RaRecord) => ({ lat: null, long: null, ...d })}>
    {stopForm}
  </Create>
);

// Routes
export const RouteList = () => (
  <List filters={search} sort={{ field: 'name', order: 'ASC' }}>
    <Datagrid rowClick="edit">
      <TextField source="name" />
      <SelectField source="type" choices={DIRECTIONS} />
      <ReferenceField source="bus_id" reference="buses" link={false} />
      <ReferenceField source="driver_id" reference="supervisors" link={false} />
      <FunctionField source="days" render={() => <RunsOn />} />
      <NumberField source="pupil_count" />
      <BooleanField source="active" looseValue />
    </Datagrid>
  </List>
);
/**
 * Days travel as a text and are edited as a list: ticking 7 and then 2 beside 1 gives 1, 7, 2,
 * which parse copies, sorts and joins to "127". RouteMap is fed from the form's current values, so
 * it follows stops before they are saved; a row just added has no departure_id and is filtered
 * out. An arrival time is cut to five characters, so 07:15:00 shows as 07:15. A new route starts
 * active, towards school, on days "12345".
 */
const routeForm = (
  <SimpleForm>
    <TextInput source="name" validate={required()} />
    <RadioButtonGroupInput source="type" choices={DIRECTIONS} defaultValue={TRIP_TYPE.toSchool} />
    <ReferenceInput source="bus_id" reference="buses" sort={byName}>
      <SelectInput optionText="name" validate={required()} />
    </ReferenceInput>
    <ReferenceInput source="driver_id" reference="supervisors" sort={byFullName}>
      <SelectInput optionText="full_name" validate={required()} />
    </ReferenceInput>
    <CheckboxGroupInput
      source="days"
      choices={WEEKDAYS}
      format={(v: string | undefined) => (v ?? '').split('').filter(Boolean)}
      parse={(v: string[]) => [...v].sort().join('')}
      defaultValue="12345"
    />
    <BooleanInput source="active" format={(v) => v === 1} parse={(v) => (v ? 1 : 0)} defaultValue={1} />
    <FormDataConsumer>
      {({ formData }) => (
        <RouteMap
          stopIds={((formData.stops ?? []) as { departure_id?: number }[])
            .map((s) => s?.departure_id)
            .filter((id): id is number => typeof id === 'number')}
        />
      )}
    </FormDataConsumer>
    <ArrayInput source="stops" label="resources.routes.fields.stops">
      <SimpleFormIterator inline>
        <ReferenceInput source="departure_id" reference="stops" perPage={500} sort={{ field: 'name', order: 'ASC' }}>
          <AutocompleteInput
            label="resources.routes.fields.stops.departure_id"
            optionText="name"
            sx={{ minWidth: 340 }}
          />
        </ReferenceInput>
        <TextInput
          source="arrive_time"
          label="resources.routes.fields.stops.arrive_time"
          format={(v?: string) => (v ?? '').slice(0, 5)}
        />
      </SimpleFormIterator>
    </ArrayInput>
  </SimpleForm>
);
/** The route's riders, for the bus: as a CSV file or an Excel workbook. */
function RidersButtons() {
  // The record is that of the route being edited; until it is there, no buttons are drawn.
  const record = useRecordContext();
  const provider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  if (!record) return null;
  // The two buttons differ just in the writer they pass in. Each click asks the provider for the
  // riders again, then hands them over with the columns and a file name made from the route's
  // name. The writer's result is returned into the chain, so a failed request and a failed file
  // both end in the same error notice.
  const download = (as: typeof downloadCsvFile) =>
    provider
      .riders(Number(record.id))
      .then((riders) => as(riders, riderColumns(), `riders-${record.name}`))
      .catch((error: Error) =>
        notify('console.notices.export_failed', { type: 'error', messageArgs: { reason: error.message } }),
      );
  return (
    <>
      <Button label="console.actions.riders_csv" onClick={() => download(downloadCsvFile)}>
        <DownloadIcon />
      </Button>
      <Button label="console.actions.riders_xlsx" onClick={() => download(downloadXlsxFile)}>
        <TableViewIcon />
      </Button>
    </>
  );
}
/** The pupils who ride the route, with their letters to print at once. */
const RouteRiders = () => {
  // Lists the pupils whose route_id matches this route, up to 500 of them. The letters button
  // filters by the same route_id, so both work from one rule. Clicking a pupil opens that pupil's
  // form.
  const record = useRecordContext();
  const translate = useTranslate();
  if (!record) return null;
  return (
    <Labeled label="resources.routes.fields.riders" fullWidth sx={{ px: 2, pb: 2 }}>
      <>
        <PrintLettersButton filter={{ route_id: record.id }} />
        <ReferenceManyField
          reference="pupils"
          target="route_id"
          sort={{ field: 'full_name', order: 'ASC' }}
          perPage={500}
        >
          <Datagrid rowClick="edit" bulkActionButtons={false} empty={<p>{translate('console.notices.no_riders')}</p>}>
            <TextField source="full_name" />
            <TextField source="code" />
          </Datagrid>
        </ReferenceManyField>
      </>
    </Labeled>
  );
};
/**
 * The form, the riders and the toolbar all take the route from this Edit. RouteRiders stands
 * beside the form, not in it, so the list is not part of what is saved.
 */
export const RouteEdit = () => (
  <Edit
    mutationMode="pessimistic"
    actions={
      <TopToolbar>
        <RidersButtons />
      </TopToolbar>
    }
  >
    {routeForm}
    <RouteRiders />
  </Edit>
);
/**
 * Uses the form without the riders and their downloads, as both need the id of a saved route.
 */
export const RouteCreate = () => <Create redirect="list">{routeForm}</Create>;

// Holidays
export const HolidayList = () => (
  <List sort={{ field: 'start_date', order: 'DESC' }}>
    <Datagrid rowClick="edit">
      <TextField source="name" />
      <DateField source="start_date" />
      <DateField source="end_date" />
    </Datagrid>
  </List>
);
/**
 * Both dates are required, so a holiday of one day carries the same date twice.
 */
const holidayForm = (
  <SimpleForm>
    <TextInput source="name" validate={required()} />
    <DateInput source="start_date" validate={required()} />
    <DateInput source="end_date" validate={required()} />
  </SimpleForm>
);
export const HolidayEdit = () => <Edit mutationMode="pessimistic">{holidayForm}</Edit>;
export const HolidayCreate = () => <Create redirect="list">{holidayForm}</Create>;
