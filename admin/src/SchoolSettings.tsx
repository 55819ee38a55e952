// The school's own settings: its name, hotline, address, the e-mail parents' messages go to and
// its time zone, whose date is the school's today for every trip, the board and the phones.
// There is one record, the signed-in staff member's school (the service knows which).
import {
  AutocompleteInput,
  Edit,
  SaveButton,
  SimpleForm,
  TextInput,
  Toolbar,
  required,
  useRecordContext,
  useTranslate,
} from 'react-admin';
import { Typography } from '@mui/material';
import { me } from './authProvider';
import { consoleMay } from './access';

/** The zones the browser knows, and the school's own also when the browser lists it otherwise ("UTC"). */
function zoneChoices(current: unknown) {
  const zones = Intl.supportedValuesOf('timeZone');
  if (typeof current === 'string' && current && !zones.includes(current)) zones.unshift(current);
  return zones.map((zone) => ({ id: zone, name: zone.replace(/_/g, ' ') }));
}

function TimeZoneInput({ readOnly }: { readOnly: boolean }) {
  const record = useRecordContext();
  return (
    <AutocompleteInput
      readOnly={readOnly}
      source="time_zone"
      choices={zoneChoices(record?.time_zone)}
      validate={required()}
      helperText="console.settings.zone_helper"
    />
  );
}

export default function SchoolSettings() {
  const translate = useTranslate();
  // Every role reads the school's settings; only an administrator changes them.
  const mayChange = consoleMay(me()?.role, 'school', 'edit');
  return (
    <Edit
      disableAuthentication={!mayChange}
      resource="school"
      id={me()?.school.id}
      mutationMode="pessimistic"
      redirect={false}
      title={translate('console.settings.title')}
    >
      {/* A school is not removed from its own console: Save only. */}
      <SimpleForm
        toolbar={
          mayChange ? (
            <Toolbar>
              <SaveButton />
            </Toolbar>
          ) : (
            false
          )
        }
      >
        <Typography variant="h6">{translate('console.settings.heading')}</Typography>
        <TextInput source="name" validate={required()} readOnly={!mayChange} />
        <TextInput source="phone_numbers" validate={required()} readOnly={!mayChange} />
        <TextInput source="address" defaultValue="" readOnly={!mayChange} />
        <TextInput source="email" type="email" parse={(v: string) => v || null} readOnly={!mayChange} />
        <TimeZoneInput readOnly={!mayChange} />
      </SimpleForm>
    </Edit>
  );
}
