// What families pay the school: the bills.
import {
  CanAccess,
  AutocompleteInput,
  Button,
  Create,
  Datagrid,
  DateInput,
  Edit,
  NumberInput,
  ReferenceInput,
  SearchInput,
  SimpleForm,
  TextField,
  TextInput,
  TopToolbar,
  required,
  useUpdate,
  useNotify,
  useRecordContext,
  type RaRecord,
} from 'react-admin';
import { Link } from 'react-router-dom';
import { ExportButtons, List } from '../exports';
import { DateField, MoneyField } from '../localized';
import { byFullName } from './common';

// Bills
const MarkPaidButton = () => {
  // In the list this is the record of the row the button stands in.
  const record = useRecordContext();
  const [update, { isPending }] = useUpdate();
  const notify = useNotify();
  // A bill with a payment_date counts as paid and gets no button. The return must stay below the
  // hooks, which React needs to run in the same order on each render.
  if (!record || record.payment_date) return null;
  return (
    <Button
      label="console.actions.mark_paid"
      disabled={isPending}
      onClick={(event) => {
        // The row opens the edit form on a click, so without this the same click would also leave
        // the list.
        event.stopPropagation();
        const today = new Date();
        // Built from the local calendar parts, as toISOString would give the UTC day: at 06:30 on
        // 5 March in Vietnam it is still 4 March in UTC. Padding turns month 3 into 03.
        const date = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
        // The whole record is sent with its new date. The notice waits for the service to accept
        // it, and isPending blocks a second click meanwhile.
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
export const BillList = () => (
  <List
    filters={billFilters}
    sort={{ field: 'created_at', order: 'DESC' }}
    actions={
      <TopToolbar>
        <CanAccess action="create" resource="bills">
          <Button component={Link} to="/bills/import" label="console.actions.import_csv" />
          <Button component={Link} to="/bills/create" label="console.actions.new_bill" />
        </CanAccess>
        <ExportButtons />
      </TopToolbar>
    }
  >
    <Datagrid rowClick="edit">
      <TextField source="student_name" />
      <TextField source="description" />
      <MoneyField source="amount" />
      <DateField source="payment_date" emptyText="console.labels.open" />
      <CanAccess action="edit" resource="bills">
        <MarkPaidButton />
      </CanAccess>
    </Datagrid>
  </List>
);
/**
 * The required check sits on the AutocompleteInput because ReferenceInput takes no validate of its
 * own. Clearing the date stores null instead of an empty text, which makes the bill open again and
 * brings MarkPaidButton back.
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
 * The null comes before the spread, so a date entered in the form replaces it and an unpaid bill
 * still sends the field.
 */
export const BillCreate = () => (
  <Create redirect="list" transform={(d: RaRecord) => ({ payment_date: null, ...d })}>
    {billForm}
  </Create>
);
