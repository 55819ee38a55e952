// Bills from a CSV file: every line is checked first, and one bad line stores none of them. The
// file goes to the service as it is saved (UTF-8, UTF-16 or Windows-1258); bills the pupils have
// already are skipped and listed.
import { useState } from 'react';
import { Title, useDataProvider, useLocale, useNotify, useTranslate } from 'react-admin';
import { Link } from 'react-router-dom';
import { Alert, Box, Button, Card, CardContent, Typography } from '@mui/material';
import { BILL_IMPORT_LIMITS, type AdminBillImportAnswer } from '@ferrolin/contract';
import type { ConsoleDataProvider } from './dataProvider';

export default function BillImport() {
  const provider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const translate = useTranslate();
  // The limits as the staff member writes numbers (5.000 in Vietnamese, 5 000 in French).
  const locale = useLocale();
  // A megabyte is a decimal million bytes here: a limit of 5,000,000 bytes would read as 5. The
  // result is text for display; the size check in upload compares the raw byte counts.
  const MEGABYTES = (BILL_IMPORT_LIMITS.bytes / 1_000_000).toLocaleString(locale);
  const MOST_BILLS = BILL_IMPORT_LIMITS.bills.toLocaleString(locale);
  // At most one of problem and done is set at a time, because upload clears both before it starts.
  // An old success therefore cannot stand beside a new error.
  const [problem, setProblem] = useState<string | null>(null);
  const [done, setDone] = useState<AdminBillImportAnswer | null>(null);
  const [busy, setBusy] = useState(false);

  // Failures of the import are caught inside, so the file input's handler can chain finally()
  // without a catch of its own. That handler empties the input after each attempt: browsers fire
  // no change event when the same file is chosen twice, and a corrected CSV under its old name
  // would otherwise be ignored.
  const upload = async (file: File | undefined) => {
    // Closing the file dialog without a choice gives no file; the previous result then stays on
    // screen.
    if (!file) return;
    setProblem(null);
    setDone(null);
    // A file of exactly the limit passes. This return comes before setBusy(true), so the button is
    // not left disabled by a file that was never sent.
    if (file.size > BILL_IMPORT_LIMITS.bytes) {
      setProblem(translate('console.import.too_big', { bytes: file.size.toLocaleString(locale), mb: MEGABYTES }));
      return;
    }
    setBusy(true);
    try {
      const answer = await provider.importBills(file);
      setDone(answer);
      notify('console.import.imported', { type: 'info', messageArgs: { smart_count: answer.imported } });
    } catch (error) {
      // The most specific text wins: the service's message about the csv field, then its general
      // message, then the error's own. A network failure has no body, so it falls through to the
      // last.
      const body = (error as { body?: { errors?: Record<string, string>; message?: string } }).body;
      setProblem(body?.errors?.csv ?? body?.message ?? (error as Error).message);
    } finally {
      // Runs after success and failure alike; without it one failed import would leave the button
      // disabled.
      setBusy(false);
    }
  };

  return (
    <Box id="bill-import" sx={{ p: 2, maxWidth: 820 }}>
      <Title title="console.import.title" />
      <Card>
        <CardContent>
          <Typography variant="h6">{translate('console.import.heading')}</Typography>
          <Typography variant="body2" sx={{ my: 1 }}>
            {translate('console.import.how', {
              columns: 'student_code,description,amount',
              optional: 'payment_date',
            })}
          </Typography>
          <Typography variant="body2" sx={{ my: 1 }} id="bill-import-limits">
            {translate('console.import.limits', { mb: MEGABYTES, bills: MOST_BILLS })}
          </Typography>
          <Button variant="contained" component="label" disabled={busy}>
            {translate('console.import.choose')}
            <input
              hidden
              type="file"
              accept=".csv,.txt,text/csv,text/plain"
              aria-label={translate('console.import.file')}
              onChange={(e) => upload(e.target.files?.[0]).finally(() => (e.target.value = ''))}
            />
          </Button>
          {problem && (
            <Alert severity="error" sx={{ mt: 2 }} role="alert">
              {translate('console.import.nothing')} {problem}
            </Alert>
          )}
          {done && (
            <Alert severity="success" sx={{ mt: 2 }} role="status">
              {translate('console.import.done', { smart_count: done.imported, encoding: done.encoding })}
              {done.skipped.length > 0 && (
                <>
                  {' '}
                  {translate('console.import.skipped', { smart_count: done.skipped.length })}
                  <ul>
                    {done.skipped.map((s) => (
                      <li key={s.line}>
                        {translate('console.import.line', {
                          line: s.line,
                          code: s.student_code,
                          description: s.description,
                        })}
                      </li>
                    ))}
                  </ul>
                </>
              )}
              <Box sx={{ mt: 1 }}>
                <Button component={Link} to="/bills" size="small">
                  {translate('console.import.open_bills')}
                </Button>
              </Box>
            </Alert>
          )}
        </CardContent>
      </Card>
    </Box>
  );
}
