// Messages to families: written once, to the families of one route, of one route's trip of a day
// or of the whole school. Each family gets a push notice on its devices and finds the message in
// the app's news; the list tells how many families and devices it went to and how many devices
// the push service took it for.
import {
  Create,
  Datagrid,
  DateInput,
  FormDataConsumer,
  List,
  NumberField,
  RadioButtonGroupInput,
  SaveButton,
  ReferenceInput,
  SearchInput,
  SelectField,
  SelectInput,
  SimpleForm,
  TextField,
  TextInput,
  Toolbar,
  required,
  useNotify,
  useRedirect,
  type RaRecord,
} from 'react-admin';
import SendIcon from '@mui/icons-material/Send';
import { DateField } from './localized';

const AUDIENCES = [
  { id: 'school', name: 'console.family_messages.school' },
  { id: 'route', name: 'console.family_messages.route' },
  { id: 'trip', name: 'console.family_messages.trip' },
];

export const FamilyMessageList = () => (
  <List sort={{ field: 'created_at', order: 'DESC' }} filters={[<SearchInput key="q" source="q" alwaysOn />]}>
    <Datagrid rowClick={false} bulkActionButtons={false}>
      <DateField source="created_at" showTime />
      <SelectField source="audience" choices={AUDIENCES} />
      <TextField source="route_name" emptyText="—" />
      <DateField source="date" emptyText="—" />
      <TextField source="title" />
      <NumberField source="families" />
      <NumberField source="devices" />
      <NumberField source="reached" />
    </Datagrid>
  </List>
);

/** Today on this computer, "YYYY-MM-DD": the form's first guess for a trip's day. */
const localToday = () => {
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
};

export function FamilyMessageCreate() {
  const notify = useNotify();
  const redirect = useRedirect();
  return (
    <Create
      mutationOptions={{
        onSuccess: (record: RaRecord) => {
          notify('console.family_messages.sent', {
            messageArgs: { families: record.families, smart_count: record.devices },
          });
          redirect('list', 'family-messages');
        },
      }}
    >
      <SimpleForm
        toolbar={
          <Toolbar>
            <SaveButton label="console.family_messages.send" icon={<SendIcon />} />
          </Toolbar>
        }
      >
        <RadioButtonGroupInput source="audience" choices={AUDIENCES} defaultValue="route" validate={required()} />
        <FormDataConsumer>
          {({ formData }) =>
            formData.audience === 'school' ? null : (
              <>
                <ReferenceInput source="route_id" reference="routes" sort={{ field: 'name', order: 'ASC' }}>
                  <SelectInput optionText="name" validate={required()} />
                </ReferenceInput>
                {formData.audience === 'trip' ? (
                  <DateInput source="date" validate={required()} defaultValue={localToday()} />
                ) : null}
              </>
            )
          }
        </FormDataConsumer>
        <TextInput source="title" validate={required()} fullWidth />
        <TextInput source="body" validate={required()} multiline minRows={4} fullWidth />
      </SimpleForm>
    </Create>
  );
}
