// The school's records: one list and one form for each kind. Field errors the service answers
// (`errors`) appear under the fields they name.
import {
  ArrayInput,
  AutocompleteArrayInput,
  AutocompleteInput,
  BooleanField,
  BooleanInput,
  Button,
  CheckboxGroupInput,
  Create,
  CreateButton,
  Datagrid,
  DateInput,
  Edit,
  FormDataConsumer,
  FunctionField,
  ImageField,
  NumberField,
  SelectField,
  useTranslate,
  NumberInput,
  RadioButtonGroupInput,
  ReferenceArrayInput,
  ReferenceField,
  ReferenceInput,
  ReferenceManyField,
  SearchInput,
  SelectInput,
  SimpleForm,
  SimpleFormIterator,
  TextField,
  TextInput,
  TopToolbar,
  required,
  useDataProvider,
  useListContext,
  useGetMany,
  useGetOne,
  useUpdate,
  Labeled,
  useNotify,
  useRecordContext,
  useRedirect,
  type RaRecord,
} from 'react-admin';
import PrintIcon from '@mui/icons-material/Print';
import MailIcon from '@mui/icons-material/Mail';
import AutorenewIcon from '@mui/icons-material/Autorenew';
import { Link } from 'react-router-dom';
import TableViewIcon from '@mui/icons-material/TableView';
import DownloadIcon from '@mui/icons-material/Download';
import type { ConsoleDataProvider } from './dataProvider';
import { lazyPart } from './lazy';
import { downloadCsvFile, downloadXlsxFile, ExportButtons, List, riderColumns } from './exports';
import { DateField, MoneyField, PictureInput } from './localized';
import { TRIP_TYPE } from '@ferrolin/contract/codes';

/**
 * The maps module exports its parts by name, so the loader hands the wanted one over as the
 * default export. Both map parts import the same module, which is evaluated once.
 */
const LocationInput = lazyPart(async () => ({ default: (await import('./maps')).LocationInput }));
const RouteMap = lazyPart(async () => ({ default: (await import('./maps')).RouteMap }));
/**
 * This module is passed on whole, so the editor has to stay its default export.
 */
const ArticleInput = lazyPart(() => import('./ArticleInput'));

/**
 * Shared by most lists below; the text typed goes to the service as the filter q.
 */
const search = [<SearchInput key="q" source="q" alwaysOn />];
/** Choosers list names in the order the service sorts them (Vietnamese). */
const byName = { field: 'name', order: 'ASC' } as const;
const byFullName = { field: 'full_name', order: 'ASC' } as const;
// Choices' names are keys of the console's words: the inputs and fields translate them.
const WEEKDAYS = ['1', '2', '3', '4', '5', '6', '7'].map((id) => ({ id, name: `console.weekday.${id}` }));
/**
 * The ids come from the contract, so the value the form saves is the one the list's SelectField
 * looks up.
 */
const DIRECTIONS = [
  { id: TRIP_TYPE.toSchool, name: 'console.to_school' },
  { id: TRIP_TYPE.backHome, name: 'console.back_home' },
];

/** A text of the console in the staff member's language. */
function Words({ text }: { text: string }) {
  // The count of 1 picks the singular where a word has plural forms, as resource names do. A key
  // without a translation falls back to its second part: 'resources.buses.name' shows 'buses', and
  // a text without a dot shows itself.
  return <>{useTranslate()(text, { smart_count: 1, _: text.split('.')[1] ?? text })}</>;
}

/** The days a route runs, in the staff member's language. */
function RunsOn() {
  // Days are one string of digits: '135' is split into 1, 3 and 5 and shown as three weekday
  // names. Missing or empty days split into nothing, so the cell stays blank.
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

/** After a new account: say whether its sign-in e-mail went out. */
function useInvitedNotice(resource: string) {
  // This is a hook, since it calls other hooks: call it while a component renders, as the three
  // Create pages that use it do.
  const notify = useNotify();
  const redirect = useRedirect();
  return {
    // An onSuccess given to Create replaces react-admin's own, which would notify and redirect, so
    // both are done here.
    onSuccess: (record: RaRecord) => {
      // Only an explicit false counts as not sent; an answer without the field gives the ordinary
      // message.
      notify(record.invited === false ? 'console.notices.saved_not_invited' : 'console.notices.saved_invited', {
        type: record.invited === false ? 'warning' : 'info',
      });
      // Without this line the filled form would stay open after the account was made.
      redirect('list', resource);
    },
  };
}

/**
 * Stands in the toolbar of an Edit page and takes the account from its record context. The
 * resource is passed in so that supervisors, families and staff can share the button.
 */
function InviteButton({ resource }: { resource: string }) {
  const record = useRecordContext();
  const provider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  // There is no record until the page has loaded it, and the click handler needs its id.
  if (!record) return null;
  return (
    <Button
      label="console.actions.invite"
      onClick={async () => {
        // React-admin ids may be numbers or strings, so the id is converted before the call. The
        // notice waits for the answer, which says whether the e-mail went out.
        const { invited } = await provider.invite(resource, Number(record.id));
        notify(invited ? 'console.notices.invited' : 'console.notices.not_invited', {
          type: invited ? 'info' : 'warning',
        });
      }}
    >
      <MailIcon />
    </Button>
  );
}

/**
 * Shared by supervisors and families. The name alone is required, so an account can be saved
 * without an e-mail address.
 */
const accountInputs = (
  <>
    <TextInput source="full_name" validate={required()} />
    <TextInput source="email" type="email" />
    <TextInput source="phone_number" />
  </>
);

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
 * One form element serves both Edit and Create, as with most records below, so a change to the
 * inputs reaches both pages. A plate left untouched on a new bus is sent as an empty string, not
 * left out.
 */
const busForm = (
  <SimpleForm>
    <TextInput source="name" validate={required()} />
    <TextInput source="plate" defaultValue="" />
  </SimpleForm>
);
/**
 * Pessimistic mode waits for the service before it leaves the form. React-admin's default for Edit
 * would leave at once and send later, and field errors in the answer would then have no open form
 * to appear in.
 */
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
 * Custom actions replace the default toolbar of the page; the button in it reads the record that
 * Edit provides.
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
 * No redirect is set because useInvitedNotice goes to the list itself once the account is saved.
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
 * The service holds is_school as 1 or 0 and the switch works with true or false: format reads 1 as
 * on and everything else as off, and parse writes 1 or 0 back. Without parse a boolean would be
 * saved. A new stop starts at 0.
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
 * The form's values are spread last, so they win over the nulls. A stop saved without a chosen
 * location sends lat and long as null instead of leaving them out.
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
 * Days are kept as a string and ticked as a list: '135' becomes 1, 3 and 5, and ticking 5, 1, 3 is
 * sorted back to '135', whatever the order of clicks. FormDataConsumer redraws the map as stops
 * are edited, before saving; a newly added row without a stop has no numeric id and is filtered
 * out. Arrival times show their first five characters, so '07:15:00' reads '07:15'. Stops are
 * loaded up to 500 at a time, so the chooser is not cut at react-admin's smaller default page.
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
  // The record comes from the surrounding Edit page, so the buttons have to stay inside it.
  const record = useRecordContext();
  const provider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  if (!record) return null;
  // Takes the function that writes the file, so both buttons share the request, the columns, the
  // file name and the error handling. The riders are asked for at the click, so the file reflects
  // what the service holds then, not unsaved edits in the form. The catch covers a failed request
  // as well as an error while the columns or the file are made, and shows its message as the
  // reason.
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
  // This list is separate from the route's form: it finds pupils by route_id and saving the route
  // does not send it. The print button gets the same route_id as its filter, so the letters are
  // asked for by the same condition as the pupils shown.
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
 * The form and the riders' list are both children of Edit and so share its record.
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
export const RouteCreate = () => <Create redirect="list">{routeForm}</Create>;

// Pupils
const PrintLetterButton = () => {
  // Works in a list row as well as in the toolbar of an Edit page, since both provide the record
  // it links to.
  const record = useRecordContext();
  if (!record) return null;
  return (
    <Button component={Link} to={`/letter/${record.id}`} label="console.actions.print_letter">
      <PrintIcon />
    </Button>
  );
};
/** Opens the code letters of every pupil the filter finds, one to a printed page. */
const PrintLettersButton = ({ filter }: { filter: Record<string, unknown> }) => (
  <Button
    component={Link}
    to={`/letters?filter=${encodeURIComponent(JSON.stringify(filter))}`}
    label="Print code letters"
  >
    <PrintIcon />
  </Button>
);
/**
 * Has to be rendered by a List, whose context holds the filters in use.
 */
const PupilListActions = () => {
  // The print button carries the list's current filters: with { route_id: 4 } the link ends in
  // filter=%7B%22route_id%22%3A4%7D. Encoding keeps quotes, braces or an ampersand in a search
  // text from breaking the address. With no filter set it asks for the letters of all pupils.
  const { filterValues } = useListContext();
  return (
    <TopToolbar>
      <CreateButton />
      <ExportButtons />
      <Button component={Link} to="/import" label="Import stops, routes, pupils" />
      <PrintLettersButton filter={filterValues} />
    </TopToolbar>
  );
};
/**
 * The sources name the filters sent to the service. They also travel in the link for printing
 * letters, so whatever reads that link must understand the same names.
 */
const pupilFilters = [
  ...search,
  <ReferenceInput key="route" source="route_id" reference="routes" label="Route" alwaysOn>
    <SelectInput label="Route" optionText="name" sx={{ minWidth: 280 }} />
  </ReferenceInput>,
  <ReferenceInput key="stop" source="stop_id" reference="stops" label="Stop" perPage={500} alwaysOn>
    <AutocompleteInput label="Stop" optionText="name" sx={{ minWidth: 280 }} />
  </ReferenceInput>,
];
/** A new linking code: the letter the family has stops working, so the new letter is printed next. */
const RenewCodeButton = () => {
  // Needs the record for both the request and the letter it opens afterwards.
  const record = useRecordContext();
  const provider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const redirect = useRedirect();
  if (!record) return null;
  return (
    <Button
      label="Renew linking code"
      onClick={async () => {
        // The old letter is useless as soon as the request succeeds, so staff confirm first; a
        // cancel returns before anything is sent.
        if (!window.confirm('The code on the family’s letter stops working at once. Make a new one?')) return;
        try {
          // Awaited inside the try, so a failed request ends in the warning and the return below,
          // and the letter is not opened as if a new code existed.
          await provider.renewCode(Number(record.id));
        } catch {
          notify('The code could not be renewed. Please try again.', { type: 'warning' });
          return;
        }
        // Reached after a successful renewal alone.
        notify('A new linking code was made: print the new letter for the family.');
        // Opens the letter after the new code exists; opened earlier, it could be printed with the
        // old one.
        redirect(`/letter/${record.id}`);
      }}
    >
      <AutorenewIcon />
    </Button>
  );
};
export const PupilList = () => (
  <List filters={pupilFilters} actions={<PupilListActions />} sort={{ field: 'full_name', order: 'ASC' }}>
    <Datagrid rowClick="edit">
      <TextField source="full_name" />
      <TextField source="code" />
      <TextField source="parent_email" />
      <PrintLetterButton />
    </Datagrid>
  </List>
);
/**
 * Shows the stored photo by its avatar_id. A picture just chosen in the form belongs to another
 * field, and its preview is drawn by the ImageField there.
 */
const PupilPhoto = () => {
  const record = useRecordContext();
  return record?.avatar_id ? (
    <img src={`/tzmedia/${record.avatar_id}`} alt="Photo" style={{ height: 96, borderRadius: 8 }} />
  ) : null;
};
/** One ride: the route, then where the pupil gets on and off, from that route's stops. */
const RideInputs = () => (
  <FormDataConsumer>
    {({ scopedFormData }) => (
      <>
        <ReferenceInput source="route_id" reference="routes" sort={byName}>
          <SelectInput label="resources.pupils.fields.rides.route_id" optionText="name" sx={{ minWidth: 220 }} />
        </ReferenceInput>
        <RouteStopSelect
          source="pick_up_id"
          label="resources.pupils.fields.rides.pick_up_id"
          routeId={scopedFormData?.route_id}
        />
        <RouteStopSelect
          source="drop_off_id"
          label="resources.pupils.fields.rides.drop_off_id"
          routeId={scopedFormData?.route_id}
        />
      </>
    )}
  </FormDataConsumer>
);
/**
 * A component of its own because it uses hooks, which cannot be called in the render function of
 * FormDataConsumer. RideInputs passes the route chosen in the same row, so each ride offers the
 * stops of its own route.
 */
function RouteStopSelect({ source, label, routeId }: { source: string; label: string; routeId?: number }) {
  // The request waits until a route is chosen, so the id asserted as present is never sent while
  // undefined. Until then the select is disabled.
  const { data: route } = useGetOne('routes', { id: routeId! }, { enabled: !!routeId });
  // Until the route has loaded this is an empty list, which also holds back the request for the
  // stops.
  const ids = (route?.stops ?? []).map((s: { departure_id: number }) => s.departure_id);
  const { data: stops } = useGetMany('stops', { ids }, { enabled: ids.length > 0 });
  // Built from the route's ids rather than the loaded stops, which keeps the order of the route. A
  // stop whose name is not there yet appears by its id, such as 'Stop 12', so a saved choice still
  // finds its option.
  const choices = ids.map((id: number) => ({ id, name: stops?.find((s) => s.id === id)?.name ?? `Stop ${id}` }));
  return <SelectInput source={source} label={label} choices={choices} disabled={!routeId} sx={{ minWidth: 260 }} />;
}
/**
 * The linking code cannot be typed here; it changes through RenewCodeButton. Parents and carers
 * are display fields, joined with commas, and an empty or missing list shows the words for none
 * yet. The picture input takes a new file, while PupilPhoto above it shows the stored one.
 */
const pupilForm = (
  <SimpleForm>
    <TextInput source="full_name" validate={required()} />
    <TextInput source="code" helperText="console.labels.number_helper" />
    <TextInput source="link_code" disabled />
    <TextInput source="parent_email" label="console.labels.family_email_letter" type="email" />
    <PupilPhoto />
    <PictureInput source="picture" accept={{ 'image/*': ['.png', '.jpg', '.jpeg', '.webp', '.gif'] }}>
      <ImageField source="src" />
    </PictureInput>
    <ArrayInput source="rides">
      <SimpleFormIterator inline>
        <RideInputs />
      </SimpleFormIterator>
    </ArrayInput>
    <Labeled label="resources.pupils.fields.parents">
      <FunctionField
        source="parents"
        render={(r: RaRecord) => (r.parents?.length ? r.parents.join(', ') : <Words text="console.labels.none_yet" />)}
      />
    </Labeled>
    <Labeled label="resources.pupils.fields.carers">
      <FunctionField
        source="carers"
        render={(r: RaRecord) => (r.carers?.length ? r.carers.join(', ') : <Words text="console.labels.none_yet" />)}
      />
    </Labeled>
  </SimpleForm>
);
/**
 * Renewing and printing stand together because a renewed code calls for a new letter.
 */
export const PupilEdit = () => (
  <Edit
    mutationMode="pessimistic"
    actions={
      <TopToolbar>
        <RenewCodeButton />
        <PrintLetterButton />
      </TopToolbar>
    }
  >
    {pupilForm}
  </Edit>
);
/**
 * Goes on to the new pupil's Edit page, where the letter can be printed, instead of the list. The
 * defaults send an untouched e-mail as null and no rides as an empty list; values from the form
 * replace them.
 */
export const PupilCreate = () => (
  <Create redirect="edit" transform={(d: RaRecord) => ({ parent_email: null, rides: [], ...d })}>
    {pupilForm}
  </Create>
);

// Families
export const FamilyList = () => (
  <List filters={search} sort={{ field: 'full_name', order: 'ASC' }}>
    <Datagrid rowClick="edit">
      <TextField source="full_name" />
      <TextField source="email" />
      <TextField source="phone_number" />
    </Datagrid>
  </List>
);
/**
 * The field holds pupil ids, not records. Pupils already picked are left out of the suggestions,
 * so one cannot be picked twice.
 */
const familyForm = (
  <SimpleForm>
    {accountInputs}
    {/* Any number of children: each picked pupil is added to those shown, which load by id. */}
    <ReferenceArrayInput source="student_ids" reference="pupils" perPage={50} sort={byFullName}>
      <AutocompleteArrayInput optionText="full_name" filterSelectedOptions />
    </ReferenceArrayInput>
  </SimpleForm>
);
export const FamilyEdit = () => (
  <Edit
    mutationMode="pessimistic"
    actions={
      <TopToolbar>
        <InviteButton resource="families" />
      </TopToolbar>
    }
  >
    {familyForm}
  </Edit>
);
/**
 * A family saved before any child is picked sends an empty list instead of no field. As with
 * supervisors, the notice and the return to the list come from useInvitedNotice.
 */
export const FamilyCreate = () => (
  <Create mutationOptions={useInvitedNotice('families')} transform={(d: RaRecord) => ({ student_ids: [], ...d })}>
    {familyForm}
  </Create>
);

// Staff
export const StaffList = () => (
  <List sort={{ field: 'full_name', order: 'ASC' }}>
    <Datagrid rowClick="edit">
      <TextField source="full_name" />
      <TextField source="email" />
    </Datagrid>
  </List>
);
/**
 * Unlike accountInputs, this form requires an e-mail address and has no phone number.
 */
const staffForm = (
  <SimpleForm>
    <TextInput source="full_name" validate={required()} />
    <TextInput source="email" type="email" validate={required()} />
  </SimpleForm>
);
export const StaffEdit = () => (
  <Edit
    mutationMode="pessimistic"
    actions={
      <TopToolbar>
        <InviteButton resource="staff" />
      </TopToolbar>
    }
  >
    {staffForm}
  </Edit>
);
export const StaffCreate = () => <Create mutationOptions={useInvitedNotice('staff')}>{staffForm}</Create>;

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
 * Both dates are required, so this form does not save a holiday without an end.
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

// News
export const NewsList = () => (
  <List filters={search} sort={{ field: 'created_at', order: 'DESC' }}>
    <Datagrid rowClick="edit">
      <TextField source="title" />
      <TextField source="short_description" />
      <DateField source="created_at" showTime />
    </Datagrid>
  </List>
);
/**
 * Draws the stored picture by image_id, and nothing for a new article or one without a picture.
 */
const NewsPicture = () => {
  const record = useRecordContext();
  return record?.image_id ? <img src={`/tzmedia/${record.image_id}`} alt="Picture" style={{ height: 120 }} /> : null;
};
/**
 * The short description may stay empty and is then sent as an empty string on a new article, while
 * the title and the article itself are required.
 */
const newsForm = (
  <SimpleForm>
    <TextInput source="title" validate={required()} fullWidth />
    <TextInput source="short_description" fullWidth defaultValue="" />
    <ArticleInput source="description" fullWidth validate={required()} />
    <NewsPicture />
    <PictureInput source="picture" accept={{ 'image/*': ['.png', '.jpg', '.jpeg', '.webp', '.gif'] }}>
      <ImageField source="src" />
    </PictureInput>
  </SimpleForm>
);
export const NewsEdit = () => <Edit mutationMode="pessimistic">{newsForm}</Edit>;
export const NewsCreate = () => <Create redirect="list">{newsForm}</Create>;

// Banners
const bannerPicture = (height: number) => {
  // The component is made inside a function so that the height can differ while the lookup of the
  // picture stays the same.
  const BannerPicture = () => {
    const record = useRecordContext();
    return record?.image_id ? <img src={`/tzmedia/${record.image_id}`} alt="Banner" style={{ height }} /> : null;
  };
  return BannerPicture;
};
/**
 * Both are created once, when the module loads. Calling bannerPicture while rendering would give
 * React a new component type each time, and it would remount the image.
 */
const BannerListPicture = bannerPicture(40);
const BannerFormPicture = bannerPicture(60);
export const BannerList = () => (
  <List filters={search} sort={{ field: 'position', order: 'ASC' }}>
    <Datagrid rowClick="edit">
      <BannerListPicture />
      <TextField source="url" />
      <BooleanField source="active" looseValue />
      <NumberField source="position" />
    </Datagrid>
  </List>
);
/**
 * The active switch converts between 1 or 0 and a boolean as in the stop form, but a new banner
 * starts switched on. The position, by which the list is sorted at first, starts at 1.
 */
const bannerForm = (
  <SimpleForm>
    <BannerFormPicture />
    <PictureInput
      source="picture"
      label="console.labels.banner_picture"
      accept={{ 'image/*': ['.png', '.jpg', '.jpeg', '.webp', '.gif'] }}
    >
      <ImageField source="src" />
    </PictureInput>
    <TextInput source="url" fullWidth defaultValue="" />
    <BooleanInput source="active" format={(v) => v === 1} parse={(v) => (v ? 1 : 0)} defaultValue={1} />
    <NumberInput source="position" label="console.labels.banner_order" defaultValue={1} step={1} />
  </SimpleForm>
);
export const BannerEdit = () => <Edit mutationMode="pessimistic">{bannerForm}</Edit>;
export const BannerCreate = () => <Create redirect="list">{bannerForm}</Create>;

// Ready-made chat messages
export const ChatMessageList = () => (
  <List filters={search} sort={{ field: 'position', order: 'ASC' }}>
    <Datagrid rowClick="edit">
      <TextField source="content" />
      <NumberField source="position" />
    </Datagrid>
  </List>
);
/**
 * The position starts at 1 for each new message, so staff have to raise it to place a message
 * further down.
 */
const chatMessageForm = (
  <SimpleForm>
    <TextInput source="content" fullWidth validate={required()} />
    <NumberInput source="position" label="console.labels.chooser_order" defaultValue={1} step={1} />
  </SimpleForm>
);
export const ChatMessageEdit = () => <Edit mutationMode="pessimistic">{chatMessageForm}</Edit>;
export const ChatMessageCreate = () => <Create redirect="list">{chatMessageForm}</Create>;

// Notice distances
const wholeMeters = (value: unknown) =>
  Number.isInteger(value) && (value as number) >= 50 && (value as number) <= 20_000
    ? undefined
    : 'A whole number of meters from 50 to 20000.';
export const DistanceList = () => (
  <List sort={{ field: 'position', order: 'ASC' }}>
    <Datagrid rowClick="edit">
      <TextField source="name" />
      <NumberField source="meters" />
      <NumberField source="position" />
    </Datagrid>
  </List>
);
/**
 * Required comes first, so an empty field gets the usual message and not the one about the range.
 * Then wholeMeters accepts 50 and 20000 themselves and refuses 49 or 75.5. It converts nothing, so
 * it relies on NumberInput delivering a number: the text '100' would be refused.
 */
const distanceForm = (
  <SimpleForm>
    <TextInput source="name" validate={required()} />
    <NumberInput source="meters" validate={[required(), wholeMeters]} />
    <NumberInput source="position" defaultValue={1} step={1} />
  </SimpleForm>
);
export const DistanceEdit = () => <Edit mutationMode="pessimistic">{distanceForm}</Edit>;
export const DistanceCreate = () => <Create redirect="list">{distanceForm}</Create>;

// Bills
const MarkPaidButton = () => {
  // The bill of the list row in which the button stands.
  const record = useRecordContext();
  // While the request runs the button is disabled, so a second click does not send it again.
  const [update, { isPending }] = useUpdate();
  const notify = useNotify();
  // A payment date is what marks a bill as paid, so a paid bill shows no button.
  if (!record || record.payment_date) return null;
  return (
    <Button
      label="console.actions.mark_paid"
      disabled={isPending}
      onClick={(event) => {
        // The row opens the bill on a click; without this the same click would also leave the
        // list.
        event.stopPropagation();
        const today = new Date();
        // Built from the local parts of the date because toISOString gives the UTC day: at 06:00
        // on 5 March in a zone seven hours ahead, that is still 4 March. Months count from 0, so
        // March is 2 + 1, padded to '03'.
        const date = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
        // Sends the whole bill with its payment date replaced, as the form does, not the date
        // alone. Pessimistic mode keeps the row open and holds the notice back until the service
        // has accepted the change.
        update(
          'bills',
          { id: record.id, data: { ...record, payment_date: date }, previousData: record },
          { mutationMode: 'pessimistic', onSuccess: () => notify('console.notices.marked_paid') },
        );
      }}
    />
  );
};
const billFilters = [
  <SearchInput key="q" source="q" alwaysOn />,
  <ReferenceInput key="s" source="student_id" reference="pupils" sort={byFullName}>
    <AutocompleteInput optionText="full_name" />
  </ReferenceInput>,
];
/**
 * Custom actions replace the default toolbar, so creating and exporting have to be listed again
 * beside the import.
 */
export const BillList = () => (
  <List
    filters={billFilters}
    sort={{ field: 'created_at', order: 'DESC' }}
    actions={
      <TopToolbar>
        <Button component={Link} to="/bills/import" label="console.actions.import_csv" />
        <Button component={Link} to="/bills/create" label="console.actions.new_bill" />
        <ExportButtons />
      </TopToolbar>
    }
  >
    <Datagrid rowClick="edit">
      <TextField source="student_name" />
      <TextField source="description" />
      <MoneyField source="amount" />
      <DateField source="payment_date" emptyText="console.labels.open" />
      <MarkPaidButton />
    </Datagrid>
  </List>
);
/**
 * A cleared date input gives an empty string, which parse turns into null, the value of an open
 * bill. Clearing the date therefore opens a paid bill again, and MarkPaidButton returns to its
 * row. The amount's arrows move by 1000.
 */
const billForm = (
  <SimpleForm>
    <ReferenceInput source="student_id" reference="pupils" sort={byFullName}>
      <AutocompleteInput optionText="full_name" validate={required()} />
    </ReferenceInput>
    <TextInput source="description" validate={required()} />
    <NumberInput source="amount" validate={required()} step={1000} />
    <DateInput source="payment_date" label="console.labels.paid_on_open" parse={(v: string) => v || null} />
  </SimpleForm>
);
export const BillEdit = () => <Edit mutationMode="pessimistic">{billForm}</Edit>;
/**
 * A new bill counts as open: an untouched payment date is sent as null, and a date entered in the
 * form replaces it.
 */
export const BillCreate = () => (
  <Create redirect="list" transform={(d: RaRecord) => ({ payment_date: null, ...d })}>
    {billForm}
  </Create>
);

// Messages from parents
export const MessageList = () => (
  <List filters={search} sort={{ field: 'created_at', order: 'DESC' }}>
    <Datagrid rowClick="edit">
      <DateField source="created_at" showTime />
      <TextField source="parent_name" />
      <TextField source="title" />
      <DateField source="answered_at" showTime emptyText="console.labels.not_yet" />
    </Datagrid>
  </List>
);
/**
 * The answer is the one input; what the parent wrote is shown in plain text fields and cannot be
 * edited. The pre-wrap style keeps the line breaks of the message, which HTML would otherwise fold
 * into spaces.
 */
export const MessageEdit = () => (
  <Edit mutationMode="pessimistic" title="Message from a parent">
    <SimpleForm>
      <TextField source="parent_name" />
      <TextField source="parent_email" />
      <TextField source="title" />
      <TextField source="message" sx={{ whiteSpace: 'pre-wrap' }} />
      <TextInput source="answer" multiline minRows={5} fullWidth validate={required()} />
    </SimpleForm>
  </Edit>
);

// Audit trail
export const AuditList = () => (
  <List sort={{ field: 'id', order: 'DESC' }} filters={[<SearchInput key="q" source="q" alwaysOn />]}>
    <Datagrid bulkActionButtons={false}>
      <DateField source="created_at" showTime />
      <TextField source="user_name" />
      <FunctionField source="action" render={(r: RaRecord) => <Words text={`console.audit.${r.action}`} />} />
      <FunctionField source="resource" render={(r: RaRecord) => <Words text={`resources.${r.resource}.name`} />} />
      <TextField source="record_name" />
      <TextField source="summary" />
    </Datagrid>
  </List>
);
