// What each report of the console shows: its chart (one bar per day, month or pupil, from the
// service's answer) and its tables (their columns, as shown and as exported).
import type {
  AbsenceReport,
  IncidentReport,
  PunctualityReport,
  RidershipReport,
  UnpaidBillReport,
} from '@ferrolin/contract';
import type { Column } from '../exports';

/**
 * The union is also the key type of SHOWN below, so a name added here does not compile until SHOWN
 * has an entry for it.
 */
export type ReportName = 'punctuality' | 'ridership' | 'incidents' | 'absences' | 'unpaid-bills';
/**
 * The compiler refuses a name outside the union but accepts a list that lacks one, so a new report
 * has to be added here by hand.
 */
export const REPORT_NAMES: ReportName[] = ['punctuality', 'ridership', 'incidents', 'absences', 'unpaid-bills'];

/**
 * Rows are untyped on purpose of sharing one table shape among the reports: a column whose source
 * is misspelt still compiles.
 */
type Row = Record<string, unknown>;
/** A column of a report's table: a field of its rows and the kind of value it holds. */
export type ReportColumn = Omit<Column, 'label' | 'kind'> & {
  /**
   * A key of the console's words in place of the omitted label, so the definitions hold no text in
   * any one language.
   */
  key: string;
  kind?: Column['kind'] | 'trip_type' | 'yes_no';
};
export type ReportTable = { name: string; rows: Row[]; columns: ReportColumn[] };
/**
 * Data runs parallel to the chart's labels: data[2] is the bar part for labels[2], so both must
 * have the same length and order.
 */
export type ChartSeries = { key: string; data: number[]; color?: string };
export type ReportChart = { labels: string[]; series: ChartSeries[]; stacked?: boolean; horizontal?: boolean };

const RED = '#c62828';
const GREEN = '#2e7d32';
const GREY = '#757575';
const ORANGE = '#E77300';

/**
 * Derives the heading's key from the field: col('route_name') gives the source 'route_name', the
 * key 'reports.fields.route_name' and no kind.
 */
const col = (source: string, kind?: ReportColumn['kind']): ReportColumn => ({
  source,
  key: `reports.fields.${source}`,
  kind,
});
/**
 * The leading columns of three tables: the trips and stops of punctuality, and the incidents. A
 * change here alters all three, on screen and in exports.
 */
const TRIP = [
  col('date', 'date'),
  col('route_name'),
  col('type', 'trip_type'),
  col('bus_name'),
  col('supervisor_name'),
];

/** The sum of a field over the rows of each label. */
function sumsBy<T extends Row>(rows: T[], label: (row: T) => string, field: keyof T, labels: string[]) {
  // Starting every label at 0 gives a label without rows a bar of 0 instead of a gap.
  const sums = new Map(labels.map((l) => [l, 0]));
  // A null or missing value adds 0. Rows of 12, null and 5 under one label give 17.
  for (const row of rows) sums.set(label(row), (sums.get(label(row)) ?? 0) + Number(row[field] ?? 0));
  // Reads the sums back in the order of the labels, which keeps them in step with the chart; a sum
  // under a label not asked for is dropped.
  return labels.map((l) => sums.get(l) ?? 0);
}
/**
 * The default sort compares text, which is also the order of time for dates and months written
 * year first.
 */
const distinct = (values: string[]) => [...new Set(values)].sort();

export function punctuality(report: PunctualityReport): { chart: ReportChart; tables: ReportTable[] } {
  // Days are taken as the answer gives them, one bar for each entry, with no sorting or merging.
  const labels = report.days.map((d) => d.date);
  // The two parts stack to the day's total: 20 trips with 3 late ones give 17 green and 3 red.
  return {
    chart: {
      labels,
      stacked: true,
      series: [
        { key: 'on_time_trips', data: report.days.map((d) => d.trips - d.late_trips), color: GREEN },
        { key: 'late_trips', data: report.days.map((d) => d.late_trips), color: RED },
      ],
    },
    tables: [
      {
        name: 'trips',
        rows: report.trips,
        columns: [
          ...TRIP,
          col('stops', 'number'),
          col('late_stops', 'number'),
          col('max_late_minutes', 'number'),
          col('late', 'yes_no'),
        ],
      },
      {
        name: 'stops',
        rows: report.stops,
        columns: [
          ...TRIP,
          col('position', 'number'),
          col('stop_name'),
          col('planned'),
          col('actual'),
          col('late_minutes', 'number'),
        ],
      },
    ],
  };
}

export function ridership(report: RidershipReport) {
  // A date can come in several rows, split by route and direction, so it is made distinct here and
  // its rows are summed into one bar.
  const labels = distinct(report.rows.map((r) => r.date));
  const by = (field: 'picked_up' | 'absent' | 'never_picked_up') => sumsBy(report.rows, (r) => r.date, field, labels);
  return {
    chart: {
      labels,
      stacked: true,
      series: [
        { key: 'picked_up', data: by('picked_up'), color: GREEN },
        { key: 'absent', data: by('absent'), color: GREY },
        { key: 'never_picked_up', data: by('never_picked_up'), color: RED },
      ],
    },
    tables: [
      {
        name: 'ridership',
        rows: report.rows,
        columns: [
          col('date', 'date'),
          col('route_name'),
          col('type', 'trip_type'),
          col('trips', 'number'),
          col('pupils', 'number'),
          col('picked_up', 'number'),
          col('absent', 'number'),
          col('never_picked_up', 'number'),
        ],
      },
    ],
  };
}

export function incidents(report: IncidentReport) {
  const labels = distinct(report.rows.map((r) => r.date));
  // The bar is the number of rows with that date. A day without incidents has no label, so the
  // axis can skip days.
  return {
    chart: {
      labels,
      series: [
        { key: 'unaccounted', data: labels.map((l) => report.rows.filter((r) => r.date === l).length), color: RED },
      ],
    },
    tables: [
      {
        name: 'incidents',
        rows: report.rows,
        columns: [
          ...TRIP,
          col('finished'),
          col('student_name'),
          col('student_number'),
          { source: 'status', key: 'reports.fields.status', kind: 'text' as const },
        ],
      },
    ],
  };
}

/** The most absent pupils fit the chart; the table lists them all. */
const CHART_PUPILS = 15;

export function absences(report: AbsenceReport) {
  // Nothing is sorted here: the chart takes the first 15 pupils with an absence in the order of
  // the answer, which therefore has to come most absent first.
  const shown = report.rows.filter((r) => r.absent > 0).slice(0, CHART_PUPILS);
  // The share becomes a percentage with one decimal for the table: 0.1234 times 1000 rounds to
  // 123, and a tenth of that is 12.3. The rows are copied, so the answer itself stays unchanged.
  return {
    chart: {
      labels: shown.map((r) => r.student_name),
      horizontal: true,
      series: [{ key: 'absent', data: shown.map((r) => r.absent), color: ORANGE }],
    },
    tables: [
      {
        name: 'absences',
        rows: report.rows.map((r) => ({ ...r, share: Math.round(r.share * 1000) / 10 })),
        columns: [
          col('student_name'),
          col('student_number'),
          col('trips', 'number'),
          col('absent', 'number'),
          col('share', 'number'),
          col('last_absent', 'date'),
        ],
      },
    ],
  };
}

export function unpaidBills(report: UnpaidBillReport) {
  const labels = distinct(report.rows.map((r) => r.month));
  // Counts rows, not bills or money: a row with 3 bills adds 1 to its month. The bar is a number
  // of families as long as the answer has one row per family and month.
  return {
    chart: {
      labels,
      series: [
        { key: 'families', data: labels.map((l) => report.rows.filter((r) => r.month === l).length), color: RED },
      ],
    },
    tables: [
      {
        name: 'unpaid-bills',
        rows: report.rows,
        columns: [
          col('month'),
          col('family_name'),
          col('family_email'),
          col('family_phone'),
          col('pupils'),
          col('bills', 'number'),
          col('amount', 'money'),
        ],
      },
    ],
  };
}

/**
 * The common result of the five functions. In SHOWN their parameter is typed never because each
 * takes a different answer; a caller must pair the name with its own answer, as the compiler
 * cannot check that.
 */
type Shown = { chart: ReportChart; tables: ReportTable[] };
/** Each report's answer as its chart and tables. */
export const SHOWN: Record<ReportName, (answer: never) => Shown> = {
  punctuality,
  ridership,
  incidents,
  absences,
  'unpaid-bills': unpaidBills,
};
