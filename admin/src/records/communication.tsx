// What the school tells its families and hears from them: news, banners, the chats' ready-made
// messages, the parents' messages and the distances parents are told at.
import {
  BooleanField,
  BooleanInput,
  Create,
  Datagrid,
  Edit,
  ImageField,
  NumberField,
  NumberInput,
  SimpleForm,
  TextField,
  TextInput,
  required,
  useRecordContext,
  useTranslate,
} from 'react-admin';
import { lazyPart } from '../lazy';
import { List } from '../exports';
import { DateField, PictureInput } from '../localized';
import { search } from './common';

/**
 * The import stands inside a function, so the editor's module is requested when lazyPart calls
 * that function, not as soon as the news records load.
 */
const ArticleInput = lazyPart(() => import('../ArticleInput'));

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
 * Shows the picture the saved record points to. Without a record or an image_id it draws nothing,
 * so the same form can serve a new article. A file just chosen is previewed by the ImageField
 * inside PictureInput, not here.
 */
const NewsPicture = () => {
  const translate = useTranslate();
  const record = useRecordContext();
  return record?.image_id ? (
    <img src={`/tzmedia/${record.image_id}`} alt={translate('console.news.picture')} style={{ height: 120 }} />
  ) : null;
};
/**
 * One element shared by NewsEdit and NewsCreate, so a change here reaches both pages. The title
 * and the article must be filled in; the short description may stay empty and starts as an empty
 * text.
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
/**
 * In pessimistic mode the page waits for the service's answer before it reports success or leaves.
 * Field errors in that answer therefore reach a form that is still open, with the typed values in
 * it.
 */
export const NewsEdit = () => <Edit mutationMode="pessimistic">{newsForm}</Edit>;
export const NewsCreate = () => <Create redirect="list">{newsForm}</Create>;

// Banners
const bannerPicture = (height: number) => {
  // The component is made inside a function so that the height is fixed for each place that shows
  // it. Call bannerPicture at module level, as the two constants below do: called during a render,
  // it would give React a new component type each time and the image would be mounted again.
  const BannerPicture = () => {
    const translate = useTranslate();
    const record = useRecordContext();
    return record?.image_id ? (
      <img src={`/tzmedia/${record.image_id}`} alt={translate('console.news.banner')} style={{ height }} />
    ) : null;
  };
  return BannerPicture;
};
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
 * The record holds active as 1 or 0 while the switch works with true and false. Format turns 1
 * into true and anything else into false, and parse turns the switch back into 1 or 0. A new
 * banner starts switched on, at position 1.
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
    : 'console.labels.whole_meters';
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
 * The validators of meters run in order: required answers for an empty field, then wholeMeters
 * checks the number. Both limits are allowed, so 50 and 20000 pass, while 49, 20001 and 50.5 get
 * the whole_meters message.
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
 * The parent's side of the message is made of fields, which cannot be edited; the answer is the
 * one input, and it may not be empty. The pre-wrap style keeps the line breaks of the message,
 * which HTML would otherwise fold into spaces.
 */
export const MessageEdit = () => (
  <Edit mutationMode="pessimistic" title="console.news.message_title">
    <SimpleForm>
      <TextField source="parent_name" />
      <TextField source="parent_email" />
      <TextField source="title" />
      <TextField source="message" sx={{ whiteSpace: 'pre-wrap' }} />
      <TextInput source="answer" multiline minRows={5} fullWidth validate={required()} />
    </SimpleForm>
  </Edit>
);
