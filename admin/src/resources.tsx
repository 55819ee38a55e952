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
  DateField,
  DateInput,
  Edit,
  FormDataConsumer,
  FunctionField,
  ImageField,
  ImageInput,
  List,
  NumberField,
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
import type { ConsoleDataProvider } from './dataProvider';
import { lazyPart } from './lazy';

const LocationInput = lazyPart(async () => ({ default: (await import('./maps')).LocationInput }));

const search = [<SearchInput key="q" source="q" alwaysOn />];
const WEEKDAYS = [
  { id: '1', name: 'Mon' },
  { id: '2', name: 'Tue' },
  { id: '3', name: 'Wed' },
  { id: '4', name: 'Thu' },
  { id: '5', name: 'Fri' },
  { id: '6', name: 'Sat' },
  { id: '7', name: 'Sun' },
];
const DIRECTIONS = [
  { id: 2, name: 'To school' },
  { id: 1, name: 'Back home' },
];

/** After a new account: say whether its sign-in e-mail went out. */
function useInvitedNotice(resource: string) {
  const notify = useNotify();
  const redirect = useRedirect();
  return {
    onSuccess: (record: RaRecord) => {
      notify(
        record.invited === false
          ? 'Saved, but the sign-in e-mail could not be sent: use "Send sign-in e-mail" on the record.'
          : 'Saved; the sign-in e-mail went out.',
        { type: record.invited === false ? 'warning' : 'info' },
      );
      redirect('list', resource);
    },
  };
}

function InviteButton({ resource }: { resource: string }) {
  const record = useRecordContext();
  const provider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  if (!record) return null;
  return (
    <Button
      label="Send sign-in e-mail"
      onClick={async () => {
        const { invited } = await provider.invite(resource, Number(record.id));
        notify(invited ? 'The sign-in e-mail went out.' : 'The e-mail could not be sent.', {
          type: invited ? 'info' : 'warning',
        });
      }}
    >
      <MailIcon />
    </Button>
  );
}

const accountInputs = (
  <>
    <TextInput source="full_name" label="Name" validate={required()} />
    <TextInput source="email" label="E-mail (sign-in)" type="email" />
    <TextInput source="phone_number" label="Phone" />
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
const busForm = (
  <SimpleForm>
    <TextInput source="name" validate={required()} />
    <TextInput source="plate" label="Number plate" defaultValue="" />
  </SimpleForm>
);
export const BusEdit = () => <Edit mutationMode="pessimistic">{busForm}</Edit>;
export const BusCreate = () => <Create redirect="list">{busForm}</Create>;

// Supervisors
export const SupervisorList = () => (
  <List filters={search} sort={{ field: 'full_name', order: 'ASC' }}>
    <Datagrid rowClick="edit">
      <TextField source="full_name" label="Name" />
      <TextField source="email" />
      <TextField source="phone_number" label="Phone" />
    </Datagrid>
  </List>
);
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
      <BooleanField source="is_school" label="School gate" looseValue />
    </Datagrid>
  </List>
);
const stopForm = (
  <SimpleForm>
    <TextInput source="name" validate={required()} fullWidth />
    <LocationInput />
    <BooleanInput
      source="is_school"
      label="This is the school's gate"
      format={(v) => v === 1}
      parse={(v) => (v ? 1 : 0)}
      defaultValue={0}
    />
  </SimpleForm>
);
export const StopEdit = () => <Edit mutationMode="pessimistic">{stopForm}</Edit>;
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
      <FunctionField label="Direction" render={(r: RaRecord) => (r.type === 2 ? 'To school' : 'Back home')} />
      <ReferenceField source="bus_id" reference="buses" label="Bus" link={false} />
      <ReferenceField source="driver_id" reference="supervisors" label="Supervisor" link={false} />
      <FunctionField
        label="Days"
        render={(r: RaRecord) =>
          String(r.days)
            .split('')
            .map((d) => WEEKDAYS[Number(d) - 1]?.name)
            .join(' ')
        }
      />
      <NumberField source="pupil_count" label="Pupils" />
      <BooleanField source="active" looseValue />
    </Datagrid>
  </List>
);
const routeForm = (
  <SimpleForm>
    <TextInput source="name" validate={required()} />
    <RadioButtonGroupInput source="type" label="Direction" choices={DIRECTIONS} defaultValue={2} />
    <ReferenceInput source="bus_id" reference="buses">
      <SelectInput label="Bus" optionText="name" validate={required()} />
    </ReferenceInput>
    <ReferenceInput source="driver_id" reference="supervisors">
      <SelectInput label="Supervisor" optionText="full_name" validate={required()} />
    </ReferenceInput>
    <CheckboxGroupInput
      source="days"
      label="Runs on"
      choices={WEEKDAYS}
      format={(v: string | undefined) => (v ?? '').split('').filter(Boolean)}
      parse={(v: string[]) => [...v].sort().join('')}
      defaultValue="12345"
    />
    <BooleanInput source="active" format={(v) => v === 1} parse={(v) => (v ? 1 : 0)} defaultValue={1} />
    <ArrayInput source="stops" label="Stops, in the order the bus serves them">
      <SimpleFormIterator inline>
        <ReferenceInput source="departure_id" reference="stops" perPage={500} sort={{ field: 'name', order: 'ASC' }}>
          <AutocompleteInput label="Stop" optionText="name" sx={{ minWidth: 340 }} />
        </ReferenceInput>
        <TextInput source="arrive_time" label="Planned time (HH:mm)" format={(v?: string) => (v ?? '').slice(0, 5)} />
      </SimpleFormIterator>
    </ArrayInput>
  </SimpleForm>
);
/** The pupils who ride the route, with their letters to print at once. */
const RouteRiders = () => {
  const record = useRecordContext();
  if (!record) return null;
  return (
    <Labeled label="Riders" fullWidth sx={{ px: 2, pb: 2 }}>
      <>
        <PrintLettersButton filter={{ route_id: record.id }} />
        <ReferenceManyField
          reference="pupils"
          target="route_id"
          sort={{ field: 'full_name', order: 'ASC' }}
          perPage={500}
        >
          <Datagrid rowClick="edit" bulkActionButtons={false} empty={<p>No pupil rides this route yet.</p>}>
            <TextField source="full_name" label="Name" />
            <TextField source="code" label="Student code" />
          </Datagrid>
        </ReferenceManyField>
      </>
    </Labeled>
  );
};
export const RouteEdit = () => (
  <Edit mutationMode="pessimistic">
    {routeForm}
    <RouteRiders />
  </Edit>
);
export const RouteCreate = () => <Create redirect="list">{routeForm}</Create>;

// Pupils
const PrintLetterButton = () => {
  const record = useRecordContext();
  if (!record) return null;
  return (
    <Button component={Link} to={`/letter/${record.id}`} label="Print code letter">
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
const PupilListActions = () => {
  const { filterValues } = useListContext();
  return (
    <TopToolbar>
      <CreateButton />
      <Button component={Link} to="/import" label="Import stops, routes, pupils" />
      <PrintLettersButton filter={filterValues} />
    </TopToolbar>
  );
};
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
  const record = useRecordContext();
  const provider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const redirect = useRedirect();
  if (!record) return null;
  return (
    <Button
      label="Renew linking code"
      onClick={async () => {
        if (!window.confirm('The code on the family’s letter stops working at once. Make a new one?')) return;
        try {
          await provider.renewCode(Number(record.id));
        } catch {
          notify('The code could not be renewed. Please try again.', { type: 'warning' });
          return;
        }
        notify('A new linking code was made: print the new letter for the family.');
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
      <TextField source="full_name" label="Name" />
      <TextField source="code" label="Pupil number" />
      <TextField source="parent_email" label="Family e-mail" />
      <PrintLetterButton />
    </Datagrid>
  </List>
);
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
        <ReferenceInput source="route_id" reference="routes">
          <SelectInput label="Route" optionText="name" sx={{ minWidth: 220 }} />
        </ReferenceInput>
        <RouteStopSelect source="pick_up_id" label="Gets on at" routeId={scopedFormData?.route_id} />
        <RouteStopSelect source="drop_off_id" label="Gets off at" routeId={scopedFormData?.route_id} />
      </>
    )}
  </FormDataConsumer>
);
function RouteStopSelect({ source, label, routeId }: { source: string; label: string; routeId?: number }) {
  const { data: route } = useGetOne('routes', { id: routeId! }, { enabled: !!routeId });
  const ids = (route?.stops ?? []).map((s: { departure_id: number }) => s.departure_id);
  const { data: stops } = useGetMany('stops', { ids }, { enabled: ids.length > 0 });
  const choices = ids.map((id: number) => ({ id, name: stops?.find((s) => s.id === id)?.name ?? `Stop ${id}` }));
  return <SelectInput source={source} label={label} choices={choices} disabled={!routeId} sx={{ minWidth: 260 }} />;
}
const pupilForm = (
  <SimpleForm>
    <TextInput source="full_name" label="Name" validate={required()} />
    <TextInput
      source="code"
      label="Pupil number (the school’s; shown to supervisors)"
      helperText="Left empty, the pupil’s record number."
    />
    <TextInput source="link_code" label="Linking code (secret; on the family’s letter)" disabled />
    <TextInput source="parent_email" label="Family e-mail (for the code letter)" type="email" />
    <PupilPhoto />
    <ImageInput source="picture" label="Photo" accept={{ 'image/*': ['.png', '.jpg', '.jpeg', '.webp', '.gif'] }}>
      <ImageField source="src" />
    </ImageInput>
    <ArrayInput source="rides" label="Rides">
      <SimpleFormIterator inline>
        <RideInputs />
      </SimpleFormIterator>
    </ArrayInput>
    <Labeled label="Linked parent accounts">
      <FunctionField render={(r: RaRecord) => (r.parents?.length ? r.parents.join(', ') : 'none yet')} />
    </Labeled>
  </SimpleForm>
);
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
export const PupilCreate = () => (
  <Create redirect="edit" transform={(d: RaRecord) => ({ parent_email: null, rides: [], ...d })}>
    {pupilForm}
  </Create>
);

// Families
export const FamilyList = () => (
  <List filters={search} sort={{ field: 'full_name', order: 'ASC' }}>
    <Datagrid rowClick="edit">
      <TextField source="full_name" label="Name" />
      <TextField source="email" />
      <TextField source="phone_number" label="Phone" />
    </Datagrid>
  </List>
);
const familyForm = (
  <SimpleForm>
    {accountInputs}
    {/* Any number of children: each picked pupil is added to those shown, which load by id. */}
    <ReferenceArrayInput source="student_ids" reference="pupils" perPage={50}>
      <AutocompleteArrayInput label="Children" optionText="full_name" filterSelectedOptions />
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
export const FamilyCreate = () => (
  <Create mutationOptions={useInvitedNotice('families')} transform={(d: RaRecord) => ({ student_ids: [], ...d })}>
    {familyForm}
  </Create>
);

// Staff
export const StaffList = () => (
  <List sort={{ field: 'full_name', order: 'ASC' }}>
    <Datagrid rowClick="edit">
      <TextField source="full_name" label="Name" />
      <TextField source="email" />
    </Datagrid>
  </List>
);
const staffForm = (
  <SimpleForm>
    <TextInput source="full_name" label="Name" validate={required()} />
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
      <DateField source="start_date" label="From" />
      <DateField source="end_date" label="To" />
    </Datagrid>
  </List>
);
const holidayForm = (
  <SimpleForm>
    <TextInput source="name" validate={required()} />
    <DateInput source="start_date" label="First day" validate={required()} />
    <DateInput source="end_date" label="Last day" validate={required()} />
  </SimpleForm>
);
export const HolidayEdit = () => <Edit mutationMode="pessimistic">{holidayForm}</Edit>;
export const HolidayCreate = () => <Create redirect="list">{holidayForm}</Create>;

// News
export const NewsList = () => (
  <List filters={search} sort={{ field: 'created_at', order: 'DESC' }}>
    <Datagrid rowClick="edit">
      <TextField source="title" />
      <TextField source="short_description" label="Summary" />
      <DateField source="created_at" label="Published" showTime />
    </Datagrid>
  </List>
);
const NewsPicture = () => {
  const record = useRecordContext();
  return record?.image_id ? <img src={`/tzmedia/${record.image_id}`} alt="Picture" style={{ height: 120 }} /> : null;
};
const newsForm = (
  <SimpleForm>
    <TextInput source="title" validate={required()} fullWidth />
    <TextInput source="short_description" label="Summary" fullWidth defaultValue="" />
    <TextInput source="description" label="Text (HTML)" multiline minRows={8} fullWidth validate={required()} />
    <NewsPicture />
    <ImageInput source="picture" label="Picture" accept={{ 'image/*': ['.png', '.jpg', '.jpeg', '.webp', '.gif'] }}>
      <ImageField source="src" />
    </ImageInput>
  </SimpleForm>
);
export const NewsEdit = () => <Edit mutationMode="pessimistic">{newsForm}</Edit>;
export const NewsCreate = () => <Create redirect="list">{newsForm}</Create>;

// Banners
const bannerPicture = (height: number) => {
  const BannerPicture = () => {
    const record = useRecordContext();
    return record?.image_id ? <img src={`/tzmedia/${record.image_id}`} alt="Banner" style={{ height }} /> : null;
  };
  return BannerPicture;
};
const BannerListPicture = bannerPicture(40);
const BannerFormPicture = bannerPicture(60);
export const BannerList = () => (
  <List filters={search} sort={{ field: 'position', order: 'ASC' }}>
    <Datagrid rowClick="edit">
      <BannerListPicture />
      <TextField source="url" label="Link" />
      <BooleanField source="active" looseValue />
      <NumberField source="position" label="Order" />
    </Datagrid>
  </List>
);
const bannerForm = (
  <SimpleForm>
    <BannerFormPicture />
    <ImageInput
      source="picture"
      label="Picture (shown 50 px high across the phone)"
      accept={{ 'image/*': ['.png', '.jpg', '.jpeg', '.webp', '.gif'] }}
    >
      <ImageField source="src" />
    </ImageInput>
    <TextInput source="url" label="Link (https://…, tel: or mailto:)" fullWidth defaultValue="" />
    <BooleanInput
      source="active"
      label="Shown on the phones"
      format={(v) => v === 1}
      parse={(v) => (v ? 1 : 0)}
      defaultValue={1}
    />
    <NumberInput source="position" label="Order (the first active banner is shown)" defaultValue={1} step={1} />
  </SimpleForm>
);
export const BannerEdit = () => <Edit mutationMode="pessimistic">{bannerForm}</Edit>;
export const BannerCreate = () => <Create redirect="list">{bannerForm}</Create>;

// Ready-made chat messages
export const ChatMessageList = () => (
  <List filters={search} sort={{ field: 'position', order: 'ASC' }}>
    <Datagrid rowClick="edit">
      <TextField source="content" label="Message" />
      <NumberField source="position" label="Order" />
    </Datagrid>
  </List>
);
const chatMessageForm = (
  <SimpleForm>
    <TextInput source="content" label="Message" fullWidth validate={required()} />
    <NumberInput source="position" label="Order in the chooser" defaultValue={1} step={1} />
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
      <TextField source="name" label="Shown as" />
      <NumberField source="meters" />
      <NumberField source="position" label="Order" />
    </Datagrid>
  </List>
);
const distanceForm = (
  <SimpleForm>
    <TextInput source="name" label="Shown to parents as (“500 m”)" validate={required()} />
    <NumberInput source="meters" validate={[required(), wholeMeters]} />
    <NumberInput source="position" label="Order in the list" defaultValue={1} step={1} />
  </SimpleForm>
);
export const DistanceEdit = () => <Edit mutationMode="pessimistic">{distanceForm}</Edit>;
export const DistanceCreate = () => <Create redirect="list">{distanceForm}</Create>;

// Bills
const MarkPaidButton = () => {
  const record = useRecordContext();
  const [update, { isPending }] = useUpdate();
  const notify = useNotify();
  if (!record || record.payment_date) return null;
  return (
    <Button
      label="Mark paid"
      disabled={isPending}
      onClick={(event) => {
        event.stopPropagation();
        const today = new Date();
        const date = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
        update(
          'bills',
          { id: record.id, data: { ...record, payment_date: date }, previousData: record },
          { mutationMode: 'pessimistic', onSuccess: () => notify('Marked paid.') },
        );
      }}
    />
  );
};
const billFilters = [
  <SearchInput key="q" source="q" alwaysOn />,
  <ReferenceInput key="s" source="student_id" reference="pupils">
    <AutocompleteInput label="Pupil" optionText="full_name" />
  </ReferenceInput>,
];
export const BillList = () => (
  <List
    filters={billFilters}
    sort={{ field: 'created_at', order: 'DESC' }}
    actions={
      <TopToolbar>
        <Button component={Link} to="/bills/import" label="Import CSV" />
        <Button component={Link} to="/bills/create" label="New bill" />
      </TopToolbar>
    }
  >
    <Datagrid rowClick="edit">
      <TextField source="student_name" label="Pupil" />
      <TextField source="description" />
      <NumberField source="amount" label="Amount (₫)" />
      <DateField source="payment_date" label="Paid on" emptyText="open" />
      <MarkPaidButton />
    </Datagrid>
  </List>
);
const billForm = (
  <SimpleForm>
    <ReferenceInput source="student_id" reference="pupils">
      <AutocompleteInput label="Pupil" optionText="full_name" validate={required()} />
    </ReferenceInput>
    <TextInput source="description" validate={required()} />
    <NumberInput source="amount" label="Amount (₫)" validate={required()} step={1000} />
    <DateInput source="payment_date" label="Paid on (empty while open)" parse={(v: string) => v || null} />
  </SimpleForm>
);
export const BillEdit = () => <Edit mutationMode="pessimistic">{billForm}</Edit>;
export const BillCreate = () => (
  <Create redirect="list" transform={(d: RaRecord) => ({ payment_date: null, ...d })}>
    {billForm}
  </Create>
);

// Messages from parents
export const MessageList = () => (
  <List filters={search} sort={{ field: 'created_at', order: 'DESC' }}>
    <Datagrid rowClick="edit">
      <DateField source="created_at" label="Received" showTime />
      <TextField source="parent_name" label="Parent" />
      <TextField source="title" />
      <DateField source="answered_at" label="Answered" showTime emptyText="not yet" />
    </Datagrid>
  </List>
);
export const MessageEdit = () => (
  <Edit mutationMode="pessimistic" title="Message from a parent">
    <SimpleForm>
      <TextField source="parent_name" label="Parent" />
      <TextField source="parent_email" label="E-mail" />
      <TextField source="title" />
      <TextField source="message" sx={{ whiteSpace: 'pre-wrap' }} />
      <TextInput
        source="answer"
        label="Answer (e-mailed to the parent)"
        multiline
        minRows={5}
        fullWidth
        validate={required()}
      />
    </SimpleForm>
  </Edit>
);

// Audit trail
export const AuditList = () => (
  <List sort={{ field: 'id', order: 'DESC' }} filters={[<SearchInput key="q" source="q" alwaysOn />]}>
    <Datagrid bulkActionButtons={false}>
      <DateField source="created_at" label="When" showTime />
      <TextField source="user_name" label="Who" />
      <TextField source="action" />
      <TextField source="resource" label="What" />
      <TextField source="record_id" label="Record" />
      <TextField source="summary" label="Change" />
    </Datagrid>
  </List>
);
