// The school's reports: for a chosen period, and one route, bus, supervisor or pupil if the office
// asks, each report as a chart and a table, and each table as a CSV file or an Excel workbook.
import { staffMay } from '@ferrolin/contract';
import { me } from '../authProvider';
import { REPORT_PARTS } from '../access';
import { useEffect, useMemo, useState } from 'react';
import { Title, useGetList, useLocaleState, useTranslate, type RaRecord } from 'react-admin';
import {
  Alert,
  Autocomplete,
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  MenuItem,
  Stack,
  Tab,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TablePagination,
  TableRow,
  Tabs,
  TextField,
  Typography,
} from '@mui/material';
import DownloadIcon from '@mui/icons-material/Download';
import TableViewIcon from '@mui/icons-material/TableView';
import { BarChart } from '@mui/x-charts/BarChart';
import type { ReportQuery } from '@ferrolin/contract';
import { httpClient } from '../dataProvider';
import { apiUrl } from '../settings';
import { downloadCsvFile, downloadXlsxFile, type Column } from '../exports';
import { NUMBER_LOCALES, type Locale } from '../i18n';
import {
  REPORT_NAMES,
  SHOWN,
  type ReportChart,
  type ReportColumn,
  type ReportName,
  type ReportTable,
} from './definitions';

/**
 * All values are texts, as the inputs and the query need them. An empty text means no filter, and
 * the field names go into the query unchanged.
 */
type Filters = { from: string; to: string; route_id: string; bus_id: string; driver_id: string; student_id: string };

/**
 * Writes a date's local calendar day as year-month-day, the form that date inputs take: 5 March
 * 2024 becomes 2024-03-05. Using toISOString instead could give the neighbouring day, as it
 * converts to UTC.
 */
const day = (at: Date) =>
  `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;

/** The last 30 days up to today: what an office looks back on first. */
function lastThirtyDays(): Filters {
  const today = new Date();
  // Going back 29 days gives 30 with today counted. The Date constructor carries a day below 1
  // into the month before: on 10 March 2024 the day is -19, which becomes 10 February.
  const from = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 29);
  return { from: day(from), to: day(today), route_id: '', bus_id: '', driver_id: '', student_id: '' };
}

function queryText(filters: Filters): string {
  const query = new URLSearchParams();
  // Empty filters are left out, so the service receives just the ones that were set.
  // URLSearchParams takes care of the encoding.
  for (const [field, value] of Object.entries(filters)) if (value) query.set(field, value);
  return query.toString();
}

/** The report's answer for the filters, or why there is none. */
function useReport(name: ReportName, filters: Filters) {
  // The field of names the report the answer belongs to. It is what lets a kept answer be told
  // apart from one that another report left behind.
  const [state, setState] = useState<{ of?: ReportName; answer?: unknown; error?: string; loading: boolean }>({
    loading: true,
  });
  // The effect depends on this text and not on the filters object, so a new object with the same
  // values does not cause a second request.
  const query = queryText(filters);
  useEffect(() => {
    // Belongs to this run of the effect alone. The handlers below check it before they touch the
    // state, so answers arriving out of order cannot replace the newest one.
    let current = true;
    // Keeps the earlier answer while the new one loads, but clears the error so an old message
    // does not stand in its way.
    setState((s) => ({ ...s, loading: true, error: undefined }));
    // Both outcomes replace the whole state. A success leaves no error behind, and a failure drops
    // the earlier answer, so figures of another period do not stay under the new filters.
    httpClient(`${apiUrl}/reports/${name}?${query}`)
      .then(({ json }) => current && setState({ of: name, answer: json, loading: false }))
      .catch((error: Error) => current && setState({ error: error.message, loading: false }));
    // React runs this before the next request and when the view goes away. The request itself is
    // not stopped; its result is ignored.
    return () => {
      current = false;
    };
  }, [name, query]);
  // While another period loads, the report shown stays (dimmed); another report's answer does not.
  return { ...state, answer: state.of === name ? state.answer : undefined };
}

/**
 * Gives the tables, the charts and the files one way of writing values. The result is memoized, so
 * the formatters are built again only when the language or its translations change.
 */
function useFormats() {
  const translate = useTranslate();
  const [locale] = useLocaleState();
  // A language without an entry falls back to the Vietnamese number format.
  const numberLocale = NUMBER_LOCALES[locale as Locale] ?? NUMBER_LOCALES.vi;
  return useMemo(() => {
    const numbers = new Intl.NumberFormat(numberLocale);
    // The time zone is tied to the midnight UTC that cell builds below. With the browser's zone, a
    // reader west of Greenwich would see 2024-03-01 as 29 February.
    const dates = new Intl.DateTimeFormat(numberLocale, { timeZone: 'UTC', dateStyle: 'short' });
    /** A cell's value as the office reads it (texts in its language), for the table and the files. */
    const shown = (column: ReportColumn, value: unknown): string | number | null => {
      // Only missing values and empty texts count as nothing. Zero and false pass on, so a count
      // of 0 stays a figure and a false yes_no reads as no.
      if (value === null || value === undefined || value === '') return null;
      switch (column.kind) {
        case 'trip_type':
          // The comparison is strict: the number 1 is the way home, and any other value reads as
          // the way to school.
          return translate(value === 1 ? 'console.back_home' : 'console.to_school');
        case 'yes_no':
          return translate(value ? 'ra.boolean.true' : 'ra.boolean.false');
        case 'number':
        case 'money':
          // Figures stay numbers here so that a workbook can calculate with them; cell adds the
          // grouping and the currency sign.
          return Number(value);
        default:
          // Dates and plain texts arrive here and pass through as text. A column whose source is
          // status holds a code, which is looked up among the translations.
          return column.source === 'status' ? translate(`reports.status.${value}`) : String(value);
      }
    };
    /** The text of a table cell. */
    const cell = (column: ReportColumn, value: unknown): string => {
      // Starts from shown, so the screen and the files agree on the wording. Money is tested
      // before plain numbers because its value is a number too and would otherwise lose its sign:
      // with Vietnamese grouping, 1500000 reads 1.500.000 ₫.
      const v = shown(column, value);
      if (v === null) return '—';
      if (column.kind === 'money') return `${numbers.format(Number(v))} ₫`;
      if (typeof v === 'number') return numbers.format(v);
      if (column.kind === 'date') return dates.format(new Date(`${v}T00:00:00Z`));
      return v;
    };
    return { translate, shown, cell };
  }, [translate, numberLocale]);
}

/**
 * A chooser for one kind of record, used for routes, buses and supervisors. Name is the field that
 * is shown and sorted by. The value is the record's id as a text, and the first item, an empty
 * text, stands for all.
 */
function Choice({
  label,
  value,
  onChange,
  resource,
  name,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  resource: string;
  name: string;
}) {
  const translate = useTranslate();
  // Loads up to 500 records in one page; until they arrive the empty default leaves just the item
  // for all.
  const { data = [] } = useGetList(resource, {
    pagination: { page: 1, perPage: 500 },
    sort: { field: name, order: 'ASC' },
  });
  return (
    <TextField
      select
      size="small"
      label={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      sx={{ width: 220 }}
    >
      <MenuItem value="">{translate('reports.all')}</MenuItem>
      {data.map((r: RaRecord) => (
        <MenuItem key={r.id} value={String(r.id)}>
          {String(r[name])}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * Pupils get a field to type in, since a plain menu would be too long for them. Clearing it
 * reports an empty text, which removes the filter.
 */
function PupilChoice({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  const translate = useTranslate();
  const { data = [] } = useGetList('pupils', {
    pagination: { page: 1, perPage: 2000 },
    sort: { field: 'full_name', order: 'ASC' },
  });
  // The filter holds the id as a text, so the ids are compared as texts. Null tells Autocomplete
  // that nothing is chosen while it stays controlled; undefined would make it keep a value of its
  // own.
  const chosen = data.find((p) => String(p.id) === value) ?? null;
  return (
    <Autocomplete
      size="small"
      options={data}
      value={chosen}
      getOptionLabel={(p: RaRecord) => String(p.full_name)}
      isOptionEqualToValue={(a, b) => a.id === b.id}
      onChange={(_e, p) => onChange(p ? String(p.id) : '')}
      renderInput={(params) => <TextField {...params} label={translate('reports.filters.pupil')} />}
      sx={{ width: 260 }}
    />
  );
}

/**
 * Keeps no state: each change hands a complete new set of filters to the parent. A date that is
 * cleared is not passed on, so the period keeps both its ends.
 */
function FilterBar({ filters, onChange }: { filters: Filters; onChange: (filters: Filters) => void }) {
  const translate = useTranslate();
  // Takes the field first and the value later, so one helper serves all the choosers. The spread
  // carries the other filters over unchanged.
  const set = (field: keyof Filters) => (value: string) => onChange({ ...filters, [field]: value });
  return (
    <Stack direction="row" spacing={2} useFlexGap sx={{ flexWrap: 'wrap', mb: 2 }}>
      {(['from', 'to'] as const).map((field) => (
        <TextField
          key={field}
          type="date"
          size="small"
          label={translate(`reports.filters.${field}`)}
          value={filters[field]}
          onChange={(e) => e.target.value && set(field)(e.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
          sx={{ width: 180 }}
        />
      ))}
      <Choice
        label={translate('reports.filters.route')}
        resource="routes"
        name="name"
        value={filters.route_id}
        onChange={set('route_id')}
      />
      <Choice
        label={translate('reports.filters.bus')}
        resource="buses"
        name="name"
        value={filters.bus_id}
        onChange={set('bus_id')}
      />
      <Choice
        label={translate('reports.filters.supervisor')}
        resource="supervisors"
        name="full_name"
        value={filters.driver_id}
        onChange={set('driver_id')}
      />
      <PupilChoice value={filters.student_id} onChange={set('student_id')} />
    </Stack>
  );
}

/**
 * Tells labels that are days from labels that are names, as both can stand on the same axis.
 */
const DAY_LABEL = /^\d{4}-\d{2}-\d{2}$/;

function Chart({ chart, name }: { chart: ReportChart; name: ReportName }) {
  const translate = useTranslate();
  const { cell } = useFormats();
  // No labels means no bars, so nothing is drawn; the tables below still show their own state.
  if (chart.labels.length === 0) return null;
  // Days read as the tables write them; a few bars stay bars, not walls.
  const band = {
    scaleType: 'band' as const,
    data: chart.labels,
    // Borrows cell with a made-up date column so that days look as they do in the tables. Its
    // source and key stay empty because a date needs neither.
    valueFormatter: (label: string) =>
      DAY_LABEL.test(label) ? cell({ source: '', key: '', kind: 'date' }, label) : label,
    categoryGapRatio: chart.labels.length < 4 ? 0.6 : 0.2,
  };
  // Every figure charted is a count.
  const counts = { tickMinStep: 1 };
  // Series with the same stack id are piled on one bar; without an id they stand side by side.
  const series = chart.series.map((s) => ({
    data: s.data,
    label: translate(`reports.series.${s.key}`),
    color: s.color,
    stack: chart.stacked ? 'all' : undefined,
  }));
  // Horizontal charts swap the axes and leave 160 pixels for the names. Their height grows with
  // the labels but not below 200: 5 labels would need 180 and get 200, while 10 labels get 320.
  // Upright charts keep 300.
  return (
    <Box role="figure" aria-label={translate(`reports.${name}.chart`)} data-testid={`chart-${name}`}>
      <Typography variant="subtitle1">{translate(`reports.${name}.chart`)}</Typography>
      <BarChart
        height={chart.horizontal ? Math.max(200, 40 + chart.labels.length * 28) : 300}
        series={series}
        layout={chart.horizontal ? 'horizontal' : 'vertical'}
        {...(chart.horizontal
          ? { yAxis: [{ ...band, width: 160 }], xAxis: [counts] }
          : { xAxis: [band], yAxis: [counts] })}
      />
    </Box>
  );
}

const PAGE_SIZES = [10, 25, 100];

/**
 * Shows one page of a table at a time, while its files are made from all the rows. Page and size
 * belong to each table, so two tables of one report are turned separately.
 */
function ReportTableView({ table, title }: { table: ReportTable; title: string }) {
  const { translate, shown, cell } = useFormats();
  const [page, setPage] = useState(0);
  const [size, setSize] = useState(PAGE_SIZES[1]);
  // Another set of rows may be shorter, and the old page could then lie past its end and show
  // nothing. Turning a page changes only this component's state, so it does not set off the reset.
  useEffect(() => setPage(0), [table.rows]);
  const heading = translate(`reports.tables.${table.name}`);
  const fileName = `${title} - ${heading}`;
  // The files hold what the table shows, in the office's language; numbers stay numbers.
  const exported = () => {
    // Trip types and yes or no values have been translated to words by shown, so their columns are
    // declared as text. The other kinds are kept for the writers to use.
    const columns: Column[] = table.columns.map((c) => ({
      source: c.source,
      label: translate(c.key),
      kind: c.kind === 'trip_type' || c.kind === 'yes_no' ? 'text' : c.kind,
    }));
    // All rows are taken, not just the visible page, and reduced to the table's columns. The id of
    // 0 merely gives each row an id field; a column with that source would replace it.
    const rows = table.rows.map((row) => ({
      id: 0,
      ...Object.fromEntries(table.columns.map((c) => [c.source, shown(c, row[c.source])])),
    }));
    return { columns, rows };
  };
  // Pages count from 0: page 1 with 25 rows covers rows 25 to 49. On the last page slice returns
  // whatever is left.
  const visible = table.rows.slice(page * size, (page + 1) * size);
  return (
    <Box sx={{ mt: 3 }} data-testid={`table-${table.name}`}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1 }}>
        <Typography variant="subtitle1" sx={{ flexGrow: 1 }}>
          {heading} ({table.rows.length})
        </Typography>
        <Button
          size="small"
          startIcon={<DownloadIcon />}
          disabled={table.rows.length === 0}
          onClick={() => {
            // Built on the click, so the translation of all the rows is not repeated on each
            // render.
            const { rows, columns } = exported();
            downloadCsvFile(rows, columns, fileName);
          }}
        >
          {translate('console.actions.csv')}
        </Button>
        <Button
          size="small"
          startIcon={<TableViewIcon />}
          disabled={table.rows.length === 0}
          onClick={() => {
            const { rows, columns } = exported();
            // The promise is deliberately not awaited; void marks that for the reader and for lint
            // rules.
            void downloadXlsxFile(rows, columns, fileName);
          }}
        >
          {translate('console.actions.xlsx')}
        </Button>
      </Stack>
      {table.rows.length === 0 ? (
        <Typography variant="body2">{translate('reports.empty')}</Typography>
      ) : (
        <>
          <Box sx={{ overflowX: 'auto' }}>
            <Table size="small">
              <TableHead>
                <TableRow>
                  {table.columns.map((c) => (
                    <TableCell key={c.source} align={c.kind === 'number' || c.kind === 'money' ? 'right' : 'left'}>
                      {translate(c.key)}
                    </TableCell>
                  ))}
                </TableRow>
              </TableHead>
              <TableBody>
                {visible.map((row, i) => (
                  <TableRow key={i}>
                    {table.columns.map((c) => (
                      <TableCell key={c.source} align={c.kind === 'number' || c.kind === 'money' ? 'right' : 'left'}>
                        {cell(c, row[c.source])}
                      </TableCell>
                    ))}
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </Box>
          <TablePagination
            component="div"
            count={table.rows.length}
            page={page}
            onPageChange={(_e, p) => setPage(p)}
            rowsPerPage={size}
            rowsPerPageOptions={PAGE_SIZES}
            onRowsPerPageChange={(e) => {
              setSize(Number(e.target.value));
              // A page number means something else once the size changes: page 3 starts at row 30
              // with 10 a page and at row 300 with 100.
              setPage(0);
            }}
            labelRowsPerPage={translate('ra.navigation.page_rows_per_page')}
          />
        </>
      )}
    </Box>
  );
}

/**
 * Goes from an error, to waiting, to the report. The error comes first because a failed request
 * leaves no answer, and the spinner would otherwise turn without end.
 */
function ReportView({ name, filters }: { name: ReportName; filters: Filters }) {
  const translate = useTranslate();
  const { answer, error, loading } = useReport(name, filters);
  if (error) return <Alert severity="error">{error}</Alert>;
  if (!answer) return <CircularProgress aria-label={translate('ra.page.loading')} />;
  // Each report has its own function that turns its answer into a chart and tables. The cast drops
  // the type check, so this relies on useReport handing over an answer that belongs to the present
  // name.
  const { chart, tables } = SHOWN[name](answer as never);
  const title = translate(`reports.${name}.title`);
  // The zone comes with the answer and is put into the text that explains the report.
  const zone = (answer as Pick<ReportQuery, 'from'> & { time_zone: string }).time_zone;
  return (
    <Box sx={{ opacity: loading ? 0.5 : 1 }} aria-busy={loading}>
      <Typography variant="body2" sx={{ mb: 1 }}>
        {translate(`reports.${name}.about`, { zone })}
      </Typography>
      {chart.labels.length === 0 && tables.every((t) => t.rows.length === 0) ? (
        <Typography>{translate('reports.empty')}</Typography>
      ) : (
        <>
          <Chart chart={chart} name={name} />
          {tables.map((table) => (
            <ReportTableView key={table.name} table={table} title={title} />
          ))}
        </>
      )}
    </Box>
  );
}

/**
 * Holds the chosen report and the filters above both the bar and the view, so changing the tab
 * keeps the period and the other choices.
 */
export default function Reports() {
  const translate = useTranslate();
  // The reports the staff member's role reads: the trips' for a dispatcher, the office's for the office.
  const role = me()?.role;
  const shown = REPORT_NAMES.filter((report) => role && staffMay(role, REPORT_PARTS[report], false));
  // The first permitted report opens at the start; the fixed name is used when the list is empty.
  // Later renders ignore this initial value.
  const [name, setName] = useState<ReportName>(shown[0] ?? 'punctuality');
  // The function itself is passed, not its result, so React works out the period once, when the
  // page is first shown.
  const [filters, setFilters] = useState<Filters>(lastThirtyDays);
  return (
    <Card sx={{ mt: 2 }} id="reports">
      <Title title={translate('reports.title')} />
      <CardContent>
        <Tabs
          value={name}
          onChange={(_e, value: ReportName) => setName(value)}
          variant="scrollable"
          sx={{ mb: 2 }}
          aria-label={translate('reports.title')}
        >
          {shown.map((report) => (
            <Tab key={report} value={report} label={translate(`reports.${report}.title`)} />
          ))}
        </Tabs>
        <FilterBar filters={filters} onChange={setFilters} />
        <ReportView name={name} filters={filters} />
      </CardContent>
    </Card>
  );
}
