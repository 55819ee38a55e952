// Substitutes for one day: another bus and/or supervisor on one route's trip of today or a later
// day, when a bus breaks down or a supervisor is ill. The route stays as it is; the trip moves to
// the substitute (with its state, if it has started) and its families are told the new bus.
import {
  Create,
  Datagrid,
  DateInput,
  Edit,
  FunctionField,
  List,
  NumberField,
  ReferenceField,
  ReferenceInput,
  SearchInput,
  SelectInput,
  SimpleForm,
  TextField,
  required,
  useNotify,
  useRedirect,
  useTranslate,
  type RaRecord,
} from 'react-admin';
import { DateField } from './localized';

const byName = { field: 'name', order: 'ASC' } as const;
const byFullName = { field: 'full_name', order: 'ASC' } as const;

/** Today on this computer, "YYYY-MM-DD": the form's first guess; the service checks the school's. */
const localToday = () => {
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
};

function TripState(_props: { source: string }) {
  const translate = useTranslate();
  return (
    <FunctionField
      source="trip_id"
      render={(record: RaRecord) =>
        translate(
          record.finish_at
            ? 'console.substitutes.finished'
            : record.active_at
              ? 'console.substitutes.running'
              : record.trip_id
                ? 'console.substitutes.not_started'
                : 'console.substitutes.not_made',
        )
      }
    />
  );
}

const OwnOr = ({ source, reference }: { source: string; reference: string }) => {
  const translate = useTranslate();
  return (
    <FunctionField
      source={source}
      render={(record: RaRecord) =>
        record[source] == null ? (
          translate('console.substitutes.route_own')
        ) : (
          <ReferenceField source={source} reference={reference} link={false} />
        )
      }
    />
  );
};

export const SubstituteList = () => (
  <List sort={{ field: 'date', order: 'DESC' }} filters={[<SearchInput key="q" source="q" alwaysOn />]}>
    <Datagrid rowClick="edit" bulkActionButtons={false}>
      <DateField source="date" />
      <TextField source="route_name" />
      <OwnOr source="bus_id" reference="buses" />
      <OwnOr source="driver_id" reference="supervisors" />
      <TripState source="trip_id" />
      <NumberField source="notified" />
    </Datagrid>
  </List>
);

const substituteForm = (editing: boolean) => (
  <SimpleForm>
    <ReferenceInput source="route_id" reference="routes" sort={byName}>
      <SelectInput optionText="name" validate={required()} disabled={editing} />
    </ReferenceInput>
    <DateInput
      source="date"
      validate={required()}
      disabled={editing}
      defaultValue={editing ? undefined : localToday()}
    />
    <ReferenceInput source="bus_id" reference="buses" sort={byName}>
      <SelectInput optionText="name" emptyText="console.substitutes.route_own" />
    </ReferenceInput>
    <ReferenceInput source="driver_id" reference="supervisors" sort={byFullName}>
      <SelectInput optionText="full_name" emptyText="console.substitutes.route_own" />
    </ReferenceInput>
  </SimpleForm>
);

/** After a save: how many of the trip's families' devices were told of the new bus. */
function useToldNotice() {
  const notify = useNotify();
  const redirect = useRedirect();
  return {
    onSuccess: (record: RaRecord) => {
      notify('console.substitutes.saved', { messageArgs: { smart_count: Number(record.notified ?? 0) } });
      redirect('list', 'substitutes');
    },
  };
}

export const SubstituteCreate = () => <Create mutationOptions={useToldNotice()}>{substituteForm(false)}</Create>;
export const SubstituteEdit = () => (
  <Edit mutationMode="pessimistic" mutationOptions={useToldNotice()}>
    {substituteForm(true)}
  </Edit>
);
