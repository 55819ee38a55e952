// Bills from a CSV file: every line is checked first, and one bad line stores none of them. The
// file goes to the service as it is saved (UTF-8, UTF-16 or Windows-1258); bills the pupils have
// already are skipped and listed.
import { useState } from 'react';
import { Title, useDataProvider, useNotify } from 'react-admin';
import { Link } from 'react-router-dom';
import { Alert, Box, Button, Card, CardContent, Typography } from '@mui/material';
import { BILL_IMPORT_LIMITS, type AdminBillImportAnswer } from '@ferrolin/contract';
import type { ConsoleDataProvider } from './dataProvider';

const MEGABYTES = (BILL_IMPORT_LIMITS.bytes / 1_000_000).toLocaleString('en');
const MOST_BILLS = BILL_IMPORT_LIMITS.bills.toLocaleString('en');

export default function BillImport() {
  const provider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const [problem, setProblem] = useState<string | null>(null);
  const [done, setDone] = useState<AdminBillImportAnswer | null>(null);
  const [busy, setBusy] = useState(false);

  const upload = async (file: File | undefined) => {
    if (!file) return;
    setProblem(null);
    setDone(null);
    if (file.size > BILL_IMPORT_LIMITS.bytes) {
      setProblem(`The file has ${file.size.toLocaleString('en')} bytes; at most ${MEGABYTES} MB are taken: split it.`);
      return;
    }
    setBusy(true);
    try {
      const answer = await provider.importBills(file);
      setDone(answer);
      notify(`${answer.imported} bills imported.`, { type: 'info' });
    } catch (error) {
      const body = (error as { body?: { errors?: Record<string, string>; message?: string } }).body;
      setProblem(body?.errors?.csv ?? body?.message ?? (error as Error).message);
    } finally {
      setBusy(false);
    }
  };

  return (
    <Box id="bill-import" sx={{ p: 2, maxWidth: 820 }}>
      <Title title="Import bills" />
      <Card>
        <CardContent>
          <Typography variant="h6">Import bills from a CSV file</Typography>
          <Typography variant="body2" sx={{ my: 1 }}>
            The first line names the columns <code>student_code,description,amount</code> and, if you like,{' '}
            <code>payment_date</code> (YYYY-MM-DD for bills already paid). Amounts are whole dong (1200000 or
            1.200.000). If any line is wrong, no bill is stored and the wrong lines are listed. A bill a pupil has
            already (the same description and amount) is skipped, so a file imported twice bills nobody twice.
          </Typography>
          <Typography variant="body2" sx={{ my: 1 }} id="bill-import-limits">
            At most {MEGABYTES} MB and {MOST_BILLS} bills a file. Saved from Excel as “CSV UTF-8”, “CSV” or “Unicode
            Text”, the Vietnamese letters are read right.
          </Typography>
          <Button variant="contained" component="label" disabled={busy}>
            Choose a CSV file
            <input
              hidden
              type="file"
              accept=".csv,.txt,text/csv,text/plain"
              aria-label="CSV file"
              onChange={(e) => upload(e.target.files?.[0]).finally(() => (e.target.value = ''))}
            />
          </Button>
          {problem && (
            <Alert severity="error" sx={{ mt: 2 }} role="alert">
              Nothing was imported. {problem}
            </Alert>
          )}
          {done && (
            <Alert severity="success" sx={{ mt: 2 }} role="status">
              {done.imported} bills imported (the file was read as {done.encoding}).
              {done.skipped.length > 0 && (
                <>
                  {' '}
                  {done.skipped.length} lines were skipped, as the pupil has that bill already:
                  <ul>
                    {done.skipped.map((s) => (
                      <li key={s.line}>
                        Line {s.line}: {s.student_code}, {s.description}
                      </li>
                    ))}
                  </ul>
                </>
              )}
              <Box sx={{ mt: 1 }}>
                <Button component={Link} to="/bills" size="small">
                  Open the bills
                </Button>
              </Box>
            </Alert>
          )}
        </CardContent>
      </Card>
    </Box>
  );
}
