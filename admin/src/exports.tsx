// Lists the school takes out of the console: CSV files that Excel opens with their Vietnamese
// letters (a byte-order mark first) and whose cells never run as formulas, and Excel workbooks of
// the lists an office prints (pupils, the riders of a route, bills, parents' messages).
import type { ReactNode } from 'react';
import {
  CreateButton,
  downloadCSV,
  ExportButton,
  FilterButton,
  List as ReactAdminList,
  TopToolbar,
  useResourceContext,
  useResourceDefinition,
  type Exporter,
  type ListProps,
  type RaRecord,
} from 'react-admin';
import TableViewIcon from '@mui/icons-material/TableView';
import { i18nProvider } from './i18n';

type Kind = 'text' | 'number' | 'money' | 'date' | 'datetime';
/** A column: its field, its header (by default the field's name in the staff member's language) and its kind. */
export type Column = { source: string; label: string; kind?: Kind; key?: string };

/** The columns of the lists a school prints, as its staff read them. */
export const COLUMNS: Record<string, Column[]> = {
  pupils: [
    { source: 'full_name', label: 'Name' },
    { source: 'code', label: 'Pupil number' },
    { source: 'parent_email', label: 'Family e-mail' },
  ],
  bills: [
    { source: 'student_name', label: 'Pupil' },
    { source: 'description', label: 'Description' },
    { source: 'amount', label: 'Amount (₫)', kind: 'money', key: 'console.labels.amount_dong' },
    { source: 'payment_date', label: 'Paid on', kind: 'date' },
    { source: 'created_at', label: 'Billed on', kind: 'datetime' },
  ],
  messages: [
    { source: 'created_at', label: 'Received', kind: 'datetime' },
    { source: 'parent_name', label: 'Parent' },
    { source: 'parent_email', label: 'E-mail' },
    { source: 'title', label: 'Title' },
    { source: 'message', label: 'Message' },
    { source: 'answer', label: 'Answer', key: 'console.labels.answer' },
    { source: 'answered_at', label: 'Answered', kind: 'datetime' },
  ],
  riders: [
    { source: 'full_name', label: 'Pupil', key: 'resources.bills.fields.student_name' },
    { source: 'code', label: 'Pupil number', key: 'resources.pupils.fields.code' },
    { source: 'pick_up', label: 'Gets on at', key: 'resources.pupils.fields.rides.pick_up_id' },
    { source: 'pick_up_time', label: 'Planned time (on)', key: 'console.labels.time_on' },
    { source: 'drop_off', label: 'Gets off at', key: 'resources.pupils.fields.rides.drop_off_id' },
    { source: 'drop_off_time', label: 'Planned time (off)', key: 'console.labels.time_off' },
    { source: 'parent_email', label: 'Family e-mail', key: 'resources.pupils.fields.parent_email' },
    { source: 'parents', label: 'Parents', key: 'resources.pupils.fields.parents' },
  ],
};

/** The columns with their headers in the staff member's language. */
function translated(resource: string, columns: Column[]): Column[] {
  return columns.map((c) => ({
    ...c,
    label: i18nProvider.translate(c.key ?? `resources.${resource}.fields.${c.source}`, { _: c.label }),
  }));
}

/** The list's columns; every field the records have for the lists without columns of their own. */
function columnsOf(resource: string, records: RaRecord[]): Column[] {
  if (COLUMNS[resource]) return translated(resource, COLUMNS[resource]);
  const fields = [...new Set(records.flatMap((r) => Object.keys(r)))];
  return translated(
    resource,
    fields.map((source) => ({ source, label: source })),
  );
}

/** The riders of a route, with the headers in the staff member's language. */
export const riderColumns = () => translated('riders', COLUMNS.riders);

function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (Array.isArray(value)) return value.map(text).join(', ');
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * One CSV field. A text a spreadsheet would read as a formula (it begins with "=", "+", "-",
 * "@", a tab or a carriage return) gets a leading apostrophe, so it shows as typed and never
 * runs; every text is quoted.
 */
export function csvField(value: unknown): string {
  if (typeof value === 'number') return String(value);
  let field = text(value);
  if (/^[=+\-@\t\r]/.test(field)) field = `'${field}`;
  return `"${field.replace(/"/g, '""')}"`;
}

/** The whole file: a UTF-8 byte-order mark (Excel reads the letters by it), a header, a line a record. */
export function csvText(records: RaRecord[], columns: Column[]): string {
  const lines = [columns.map((c) => csvField(c.label)).join(',')];
  for (const record of records) lines.push(columns.map((c) => csvField(record[c.source])).join(','));
  return '\uFEFF' + lines.join('\r\n') + '\r\n';
}

/** A name Excel and every file system take: no ":", "/", "?"… */
const plainName = (name: string) =>
  name
    .replace(/[\\/:*?"<>|[\]]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim() || 'export';
const fileName = (name: string) => `${plainName(name)}-${new Date().toISOString().slice(0, 10)}`;

export function downloadCsvFile(records: RaRecord[], columns: Column[], name: string) {
  downloadCSV(csvText(records, columns), fileName(name));
}

/** A date-time text of the service as a date Excel shows in the staff's time zone. */
function asDate(value: unknown, kind: Kind): Date | string | null {
  if (value === null || value === undefined || value === '') return null;
  const textValue = String(value);
  if (kind === 'date' && /^\d{4}-\d{2}-\d{2}$/.test(textValue)) {
    const [y, m, d] = textValue.split('-').map(Number);
    return new Date(Date.UTC(y, m - 1, d));
  }
  const date = new Date(textValue);
  if (Number.isNaN(date.getTime())) return textValue;
  // Excel has no time zones: the cell holds the local time, written as if it were UTC.
  return new Date(date.getTime() - date.getTimezoneOffset() * 60_000);
}

const FORMATS: Partial<Record<Kind, string>> = {
  money: '#,##0 "₫"',
  date: 'dd/mm/yyyy',
  datetime: 'dd/mm/yyyy hh:mm',
};

/** The workbook: one sheet, a bold header row that stays in view, texts as texts (never formulas). */
export async function xlsxBytes(records: RaRecord[], columns: Column[], sheet: string): Promise<ArrayBuffer> {
  const { default: ExcelJS } = await import('exceljs');
  const workbook = new ExcelJS.Workbook();
  workbook.creator = 'Ferrolin';
  const worksheet = workbook.addWorksheet(plainName(sheet).slice(0, 31), { views: [{ state: 'frozen', ySplit: 1 }] });
  worksheet.columns = columns.map((c) => ({
    header: c.label,
    key: c.source,
    width: Math.min(60, Math.max(12, c.label.length + 2)),
    style: FORMATS[c.kind ?? 'text'] ? { numFmt: FORMATS[c.kind ?? 'text'] } : {},
  }));
  worksheet.getRow(1).font = { bold: true };
  for (const record of records) {
    worksheet.addRow(
      Object.fromEntries(
        columns.map((c) => {
          const value = record[c.source];
          const kind = c.kind ?? 'text';
          if (kind === 'date' || kind === 'datetime') return [c.source, asDate(value, kind)];
          if ((kind === 'number' || kind === 'money') && typeof value === 'number') return [c.source, value];
          // A text cell: shown as typed, whatever character it begins with.
          return [c.source, text(value)];
        }),
      ),
    );
  }
  worksheet.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: columns.length } };
  return workbook.xlsx.writeBuffer();
}

export async function downloadXlsxFile(records: RaRecord[], columns: Column[], name: string) {
  const bytes = await xlsxBytes(records, columns, name);
  const blob = new Blob([bytes], { type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' });
  const link = document.createElement('a');
  link.style.display = 'none';
  link.href = URL.createObjectURL(blob);
  link.download = `${fileName(name)}.xlsx`;
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
}

export const csvExporter: Exporter = (records, _fetchRelated, _dataProvider, resource = 'export') =>
  downloadCsvFile(records, columnsOf(resource, records), resource);

export const xlsxExporter: Exporter = (records, _fetchRelated, _dataProvider, resource = 'export') =>
  downloadXlsxFile(records, columnsOf(resource, records), resource);

/** The list's two export buttons: CSV for every list, Excel for the lists a school prints. */
export function ExportButtons() {
  const resource = useResourceContext() ?? '';
  return (
    <>
      <ExportButton exporter={csvExporter} label="console.actions.csv" />
      {COLUMNS[resource] && (
        <ExportButton exporter={xlsxExporter} label="console.actions.xlsx" icon={<TableViewIcon />} />
      )}
    </>
  );
}

function ListActions({ filters }: { filters: boolean }) {
  const { hasCreate } = useResourceDefinition();
  return (
    <TopToolbar>
      {filters && <FilterButton />}
      {hasCreate && <CreateButton />}
      <ExportButtons />
    </TopToolbar>
  );
}

/** react-admin's list with the console's safe exports. */
export function List(props: ListProps & { children: ReactNode }) {
  return <ReactAdminList exporter={csvExporter} actions={<ListActions filters={!!props.filters} />} {...props} />;
}
