// The school's pupils and their families.
import {
  CanAccess,
  ArrayInput,
  AutocompleteArrayInput,
  AutocompleteInput,
  Button,
  Create,
  CreateButton,
  Datagrid,
  Edit,
  FormDataConsumer,
  FunctionField,
  ImageField,
  ReferenceArrayInput,
  ReferenceInput,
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
  Labeled,
  useNotify,
  useRecordContext,
  useRedirect,
  type RaRecord,
  useTranslate,
} from 'react-admin';
import PrintIcon from '@mui/icons-material/Print';
import AutorenewIcon from '@mui/icons-material/Autorenew';
import { Link } from 'react-router-dom';
import type { ConsoleDataProvider } from '../dataProvider';
import { ExportButtons, List } from '../exports';
import { PictureInput } from '../localized';
import { accountInputs, byFullName, byName, InviteButton, search, useInvitedNotice, Words } from './common';

// Pupils
const PrintLetterButton = () => {
  // The record comes from the surrounding context, so the same button works in a list row and in
  // the toolbar of the edit page.
  const record = useRecordContext();
  if (!record) return null;
  return (
    <Button component={Link} to={`/letter/${record.id}`} label="console.actions.print_letter">
      <PrintIcon />
    </Button>
  );
};
/** Opens the code letters of every pupil the filter finds, one to a printed page. */
export const PrintLettersButton = ({ filter }: { filter: Record<string, unknown> }) => (
  <Button
    component={Link}
    to={`/letters?filter=${encodeURIComponent(JSON.stringify(filter))}`}
    label="console.pupil.print_letters"
  >
    <PrintIcon />
  </Button>
);
const PupilListActions = () => {
  // The button for printing many letters gets the filters now set on the list, so the letters
  // follow what the office has narrowed down. A filter of route_id 3 travels in the address as the
  // encoded form of {"route_id":3}.
  const { filterValues } = useListContext();
  return (
    <TopToolbar>
      <CreateButton />
      <ExportButtons />
      <CanAccess action="create" resource="pupils">
        <Button component={Link} to="/import" label="console.pupil.import_school" />
      </CanAccess>
      <PrintLettersButton filter={filterValues} />
    </TopToolbar>
  );
};
/**
 * The values chosen here reach the list as q, route_id and stop_id, and through PupilListActions
 * also the printing of letters. The stop chooser asks for up to 500 stops at once, well above the
 * default page of react-admin's reference inputs.
 */
const pupilFilters = [
  ...search,
  <ReferenceInput key="route" source="route_id" reference="routes" label="console.pupil.route" alwaysOn>
    <SelectInput label="console.pupil.route" optionText="name" sx={{ minWidth: 280 }} />
  </ReferenceInput>,
  <ReferenceInput key="stop" source="stop_id" reference="stops" label="console.pupil.stop" perPage={500} alwaysOn>
    <AutocompleteInput label="console.pupil.stop" optionText="name" sx={{ minWidth: 280 }} />
  </ReferenceInput>,
];
/** A new linking code: the letter the family has stops working, so the new letter is printed next. */
const RenewCodeButton = () => {
  // Asks first, then has the provider renew the code, and opens the letter page only after that
  // succeeded. The order matters: a letter opened before the renewal could still carry the code
  // that is about to stop working.
  const translate = useTranslate();
  const record = useRecordContext();
  const provider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const redirect = useRedirect();
  if (!record) return null;
  return (
    <Button
      label="console.pupil.renew_code"
      onClick={async () => {
        // Cancelling returns before the provider is called, so the present code stays as it is.
        if (!window.confirm(translate('console.pupil.renew_confirm'))) return;
        try {
          // Awaited inside the try, so a rejected call lands in the catch below. React-admin
          // allows ids to be texts or numbers; the provider is given a number.
          await provider.renewCode(Number(record.id));
        } catch {
          // After a failure the staff member stays on the pupil's page with a warning. The return
          // keeps the success notice and the move to the letter from running.
          notify('console.pupil.renew_failed', { type: 'warning' });
          return;
        }
        notify('console.pupil.renewed');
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
 * Draws the stored photo, and nothing for a pupil without an avatar_id, which lets the create page
 * use the same form.
 */
const PupilPhoto = () => {
  const translate = useTranslate();
  const record = useRecordContext();
  return record?.avatar_id ? (
    <img
      src={`/tzmedia/${record.avatar_id}`}
      alt={translate('console.pupil.photo')}
      style={{ height: 96, borderRadius: 8 }}
    />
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
 * Offers the stops of one route in two fetches: first the route, whose stops hold just ids, then
 * the stops themselves for their names. RideInputs passes the route_id of its own ride, so two
 * rides of one pupil can offer different stops.
 */
function RouteStopSelect({ source, label, routeId }: { source: string; label: string; routeId?: number }) {
  const translate = useTranslate();
  // The exclamation mark only satisfies the type: without a routeId the query is not enabled,
  // route stays undefined and the list of ids is empty.
  const { data: route } = useGetOne('routes', { id: routeId! }, { enabled: !!routeId });
  const ids = (route?.stops ?? []).map((s: { departure_id: number }) => s.departure_id);
  // Waits until the route has brought some ids, so a route without stops causes no request.
  const { data: stops } = useGetMany('stops', { ids }, { enabled: ids.length > 0 });
  // Built from the ids and not from the fetched stops, which keeps the route's own order and
  // offers choices before the names arrive. For ids 7 and 3 the list stays 7, 3, each under the
  // stop_n text with its id until its name is found.
  const choices = ids.map((id: number) => ({
    id,
    name: stops?.find((s) => s.id === id)?.name ?? translate('console.pupil.stop_n', { id }),
  }));
  return <SelectInput source={source} label={label} choices={choices} disabled={!routeId} sx={{ minWidth: 260 }} />;
}
/**
 * Shared by the edit and create pages. The link_code cannot be typed here; a new one is asked for
 * with RenewCodeButton. Parents and carers are shown for reading, joined with commas, or as the
 * none_yet text when the list is empty or absent.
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
 * Both buttons read the pupil from the context that Edit provides, so they have to stay inside it.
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
 * Saving leads to the new pupil's edit page, where the letter can be printed straight away. The
 * defaults stand before the spread: a form without rides sends an empty list, and values the form
 * holds replace them.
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
const familyForm = (
  <SimpleForm>
    {accountInputs}
    {/* Any number of children: each picked pupil is added to those shown, which load by id. */}
    <ReferenceArrayInput source="student_ids" reference="pupils" perPage={50} sort={byFullName}>
      <AutocompleteArrayInput optionText="full_name" filterSelectedOptions />
    </ReferenceArrayInput>
  </SimpleForm>
);
/**
 * The resource is spelled out because InviteButton hands it to the provider together with the
 * record's id.
 */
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
 * The hook supplies its own onSuccess, which shows the notice and then returns to the list, so
 * Create needs no redirect here. A family saved without children sends an empty student_ids.
 */
export const FamilyCreate = () => (
  <Create mutationOptions={useInvitedNotice('families')} transform={(d: RaRecord) => ({ student_ids: [], ...d })}>
    {familyForm}
  </Create>
);
