// Bills from a CSV file: every line is checked first, and one bad line stores none of them.
import { useState } from 'react';
import { Title, useDataProvider, useNotify, useRedirect } from 'react-admin';
import { Alert, Box, Button, Card, CardContent, Typography } from '@mui/material';
import type { ConsoleDataProvider } from './dataProvider';

export default function BillImport() {
  const provider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const redirect = useRedirect();
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const upload = async (file: File | undefined) => {
    if (!file) return;
    setBusy(true);
    setProblem(null);
    try {
      const { imported } = await provider.importBills(await file.text());
      notify(`${imported} bills imported.`, { type: 'info' });
      redirect('list', 'bills');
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
            1.200.000). If any line is wrong, no bill is stored and the wrong lines are listed.
          </Typography>
          <Button variant="contained" component="label" disabled={busy}>
            Choose a CSV file
            <input
              hidden
              type="file"
              accept=".csv,text/csv"
              aria-label="CSV file"
              onChange={(e) => upload(e.target.files?.[0]).finally(() => (e.target.value = ''))}
            />
          </Button>
          {problem && (
            <Alert severity="error" sx={{ mt: 2 }} role="alert">
              Nothing was imported. {problem}
            </Alert>
          )}
        </CardContent>
      </Card>
    </Box>
  );
}
