// The school's stops, routes and pupils in one go: an Excel workbook with the sheets Stops, Routes
// and Pupils (the template shows the columns), or CSV files of the same columns, one a sheet.
// Every line is checked first; one bad line stores nothing, and every bad line is listed.
import { useState } from 'react';
import { Title, useDataProvider } from 'react-admin';
import { Alert, Box, Button, Card, CardContent, Stack, Typography } from '@mui/material';
import type { AdminSchoolImport, AdminSchoolImportAnswer } from '@ferrolin/contract';
import type { ConsoleDataProvider } from './dataProvider';

const SHEETS = ['Stops', 'Routes', 'Pupils'] as const;

/** A file's bytes as base64, for the JSON body. */
async function base64Of(file: File): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** The sheet a CSV file holds, told by its name (stops.csv, routes.csv, pupils.csv). */
const sheetOf = (name: string) => SHEETS.find((sheet) => name.toLowerCase().includes(sheet.toLowerCase().slice(0, -1)));

export default function SchoolImport() {
  const provider = useDataProvider<ConsoleDataProvider>();
  const [problems, setProblems] = useState<string[]>([]);
  const [done, setDone] = useState<AdminSchoolImportAnswer | null>(null);
  const [busy, setBusy] = useState(false);

  const didPressTemplate = async () => {
    const url = URL.createObjectURL(await provider.importTemplate());
    const link = document.createElement('a');
    link.href = url;
    link.download = 'ferrolin-import.xlsx';
    link.click();
    URL.revokeObjectURL(url);
  };

  const requestImport = async (files: File[]) => {
    if (files.length === 0) return;
    setBusy(true);
    setProblems([]);
    setDone(null);
    try {
      const body: AdminSchoolImport = {};
      for (const file of files) {
        if (/\.xlsx$/i.test(file.name)) body.xlsx = await base64Of(file);
        else {
          const sheet = sheetOf(file.name);
          if (!sheet) throw new Error(`${file.name}: name a CSV file after what it holds (stops, routes or pupils).`);
          body.csv = { ...body.csv, [sheet]: await file.text() };
        }
      }
      setDone(await provider.importSchool(body));
    } catch (error) {
      const answer = (error as { body?: { errors?: Record<string, string>; message?: string } }).body;
      setProblems((answer?.errors?.file ?? answer?.message ?? (error as Error).message).split('\n'));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Box id="school-import" sx={{ p: 2, maxWidth: 900 }}>
      <Title title="Import the school" />
      <Card>
        <CardContent>
          <Typography variant="h6">Import stops, routes and pupils</Typography>
          <Typography variant="body2" sx={{ my: 1 }}>
            One Excel workbook with the sheets <strong>Stops</strong>, <strong>Routes</strong> (one line for each stop
            of a route, in order, with its planned time) and <strong>Pupils</strong> (one line for each route a pupil
            rides), or CSV files of the same columns named stops.csv, routes.csv and pupils.csv. The school&apos;s own
            codes find the records again: importing the same file twice changes nothing. Buses and supervisors are made
            in the console first. If any line is wrong, nothing is stored and every wrong line is listed.
          </Typography>
          <Stack direction="row" spacing={2}>
            <Button variant="outlined" onClick={didPressTemplate}>
              Download the template
            </Button>
            <Button variant="contained" component="label" disabled={busy}>
              Choose the file(s)
              <input
                hidden
                multiple
                type="file"
                accept=".xlsx,.csv,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
                aria-label="Import file"
                onChange={(e) => requestImport([...(e.target.files ?? [])]).finally(() => (e.target.value = ''))}
              />
            </Button>
          </Stack>
          {done && (
            <Alert severity="success" sx={{ mt: 2 }} role="status">
              Imported.{' '}
              {(['stops', 'routes', 'pupils'] as const)
                .map(
                  (kind) =>
                    `${kind}: ${done[kind].created} new, ${done[kind].changed} changed, ${done[kind].unchanged} unchanged`,
                )
                .join('; ')}
              .
            </Alert>
          )}
          {problems.length > 0 && (
            <Alert severity="error" sx={{ mt: 2 }} role="alert">
              Nothing was imported.
              <ul aria-label="Wrong lines">
                {problems.map((line) => (
                  <li key={line}>{line}</li>
                ))}
              </ul>
            </Alert>
          )}
        </CardContent>
      </Card>
    </Box>
  );
}
