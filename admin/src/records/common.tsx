// What the console's forms and lists share: the search box, the order of choosers, the words
// of the console, and a new account's invitation.
import {
  Button,
  useTranslate,
  SearchInput,
  TextInput,
  required,
  useDataProvider,
  useNotify,
  useRecordContext,
  useRedirect,
  type RaRecord,
} from 'react-admin';
import MailIcon from '@mui/icons-material/Mail';
import type { ConsoleDataProvider } from '../dataProvider';

export const search = [<SearchInput key="q" source="q" alwaysOn />];
/** Choosers list names in the order the service sorts them (Vietnamese). */
export const byName = { field: 'name', order: 'ASC' } as const;
export const byFullName = { field: 'full_name', order: 'ASC' } as const;

/** A text of the console in the staff member's language. */
export function Words({ text }: { text: string }) {
  return <>{useTranslate()(text, { smart_count: 1, _: text.split('.')[1] ?? text })}</>;
}

/** After a new account: say whether its sign-in e-mail went out. */
export function useInvitedNotice(resource: string) {
  const notify = useNotify();
  const redirect = useRedirect();
  return {
    onSuccess: (record: RaRecord) => {
      notify(record.invited === false ? 'console.notices.saved_not_invited' : 'console.notices.saved_invited', {
        type: record.invited === false ? 'warning' : 'info',
      });
      redirect('list', resource);
    },
  };
}

export function InviteButton({ resource }: { resource: string }) {
  const record = useRecordContext();
  const provider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  if (!record) return null;
  return (
    <Button
      label="console.actions.invite"
      onClick={async () => {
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

export const accountInputs = (
  <>
    <TextInput source="full_name" validate={required()} />
    <TextInput source="email" type="email" />
    <TextInput source="phone_number" />
  </>
);
