// Dates and amounts as the staff member's language writes them: "25/12/2026 14:30" and
// "1.200.000 ₫" in Vietnamese, "12/25/2026" style nowhere unless chosen.
import {
  DateField as ReactAdminDateField,
  NumberField,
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
