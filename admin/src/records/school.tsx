// The school's office: its staff accounts and the audit trail of their changes.
import {
  Create,
  Datagrid,
  Edit,
  FunctionField,
  SearchInput,
  SelectField,
  SelectInput,
  SimpleForm,
  TextField,
  TextInput,
  TopToolbar,
  required,
  type RaRecord,
} from 'react-admin';
import { STAFF_ROLES } from '@ferrolin/contract';
import { List } from '../exports';
import { DateField } from '../localized';
import { InviteButton, useInvitedNotice, Words } from './common';

// Staff
export const StaffList = () => (
  <List sort={{ field: 'full_name', order: 'ASC' }}>
    <Datagrid rowClick="edit">
      <TextField source="full_name" />
      <TextField source="email" />
      <SelectField source="role" choices={STAFF_ROLE_CHOICES} />
    </Datagrid>
  </List>
);
/** The roles, named in the staff member's language. */
const STAFF_ROLE_CHOICES = STAFF_ROLES.map((role) => ({ id: role, name: `console.staff_roles.${role}` }));
/**
 * This element is built while the module loads, so it must stay below STAFF_ROLE_CHOICES; placed
 * above, it would fail on a constant not yet set. StaffList can stand earlier because it reads the
 * constant when it renders. A new account starts as read-only, so wider rights have to be picked
 * on purpose.
 */
const staffForm = (
  <SimpleForm>
    <TextInput source="full_name" validate={required()} />
    <TextInput source="email" type="email" validate={required()} />
    <SelectInput
      source="role"
      choices={STAFF_ROLE_CHOICES}
      defaultValue="read-only"
      validate={required()}
      helperText="console.staff_roles.helper"
    />
  </SimpleForm>
);
/**
 * The button invites the account whose record Edit has loaded. It works on the saved record, so an
 * e-mail address changed in the form has to be saved before inviting.
 */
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
/**
 * The notice hook also takes over the return to the staff list. It is a hook, so it must be called
 * while this component renders, not at module level.
 */
export const StaffCreate = () => <Create mutationOptions={useInvitedNotice('staff')}>{staffForm}</Create>;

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
