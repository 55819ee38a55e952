// Dates and amounts as the staff member's language writes them: "25/12/2026 14:30" and
// "1.200.000 ₫" in Vietnamese; and picture inputs named as their fields.
import {
  DateField as ReactAdminDateField,
  ImageInput,
  NumberField,
  useResourceContext,
  useTranslate,
  type ImageInputProps,
  useLocaleState,
  type DateFieldProps,
  type NumberFieldProps,
} from 'react-admin';
import { NUMBER_LOCALES, type Locale } from './i18n';

const useNumberLocale = () => NUMBER_LOCALES[useLocaleState()[0] as Locale] ?? NUMBER_LOCALES.vi;

/** react-admin's date field in the staff member's language. */
export function DateField(props: DateFieldProps) {
  return <ReactAdminDateField locales={useNumberLocale()} {...props} />;
}

/** An amount of dong: "1.200.000 ₫". */
export function MoneyField(props: NumberFieldProps) {
  return (
    <NumberField
      locales={useNumberLocale()}
      options={{ style: 'currency', currency: 'VND', maximumFractionDigits: 0 }}
      {...props}
    />
  );
}

/** react-admin's picture input, its file chooser named for screen readers as the field is. */
export function PictureInput(props: ImageInputProps) {
  const translate = useTranslate();
  const resource = useResourceContext(props);
  const label = typeof props.label === 'string' ? props.label : `resources.${resource}.fields.${props.source}`;
  return <ImageInput {...props} inputProps={{ ...props.inputProps, 'aria-label': translate(label) }} />;
}
