// The school's stops, routes and pupils in one go: an Excel workbook with the sheets Stops, Routes
// and Pupils (the template shows the columns), or CSV files of the same columns, one a sheet.
// Every line is checked first; one bad line stores nothing, and every bad line is listed.
import { useState } from 'react';
import { Title, useDataProvider, useTranslate } from 'react-admin';
import { Alert, Box, Button, Card, CardContent, Stack, Typography } from '@mui/material';
import type { AdminSchoolImport, AdminSchoolImportAnswer } from '@ferrolin/contract';
import type { ConsoleDataProvider } from './dataProvider';

/**
 * Turns the chosen files into one request body, sends it through the data provider and shows
 * either the counts it answers or the list of problems. A workbook travels as base64 under `xlsx`,
 * a CSV file as text under its sheet's name in `csv`. Starting an import clears both earlier
 * outcomes, so the success and error boxes don't appear together. The template download shares
 * none of this state.
 */
const SHEETS = ['Stops', 'Routes', 'Pupils'] as const;

/** A file's bytes as base64, for the JSON body. */
async function base64Of(file: File): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let text = '';
  // Each call spreads at most 32,768 bytes as arguments, since engines limit how many a call
  // takes; 100,000 bytes take four rounds, the last with 1,696. Every byte becomes one character
  // from 0 to 255, the range btoa accepts.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** The sheet a CSV file holds, told by its name (stops.csv, routes.csv, pupils.csv). */
const sheetOf = (name: string) => SHEETS.find((sheet) => name.toLowerCase().includes(sheet.toLowerCase().slice(0, -1)));

export default function SchoolImport() {
  const translate = useTranslate();
  const provider = useDataProvider<ConsoleDataProvider>();
  const [problems, setProblems] = useState<string[]>([]);
  const [done, setDone] = useState<AdminSchoolImportAnswer | null>(null);
  const [busy, setBusy] = useState(false);

  const didPressTemplate = async () => {
    // The template is fetched with the staff token in a header, which a plain link can't send, so
    // the bytes reach the browser's download through an object URL.
    const url = URL.createObjectURL(await provider.importTemplate());
    const link = document.createElement('a');
    link.href = url;
    link.download = 'ferrolin-import.xlsx';
    link.click();
    URL.revokeObjectURL(url);
  };

  const requestImport = async (files: File[]) => {
    // A choice of no files leaves the last result on screen.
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
          // The match drops the sheet name's last letter, so "Stop list.csv" is Stops, and with
          // several matches the order of SHEETS decides. A name with none ends the import here,
          // before anything is sent.
          if (!sheet) throw new Error(translate('console.school_import.csv_name', { file: file.name }));
          // Spreading keeps the sheets read so far; a second file for the same sheet takes the
          // first one's place.
          body.csv = { ...body.csv, [sheet]: await file.text() };
        }
      }
      setDone(await provider.importSchool(body));
    } catch (error) {
      const answer = (error as { body?: { errors?: Record<string, string>; message?: string } }).body;
      // The service's refusal of the file comes first, then its general message, then the error's
      // own text, as for the name error thrown above. Each line of it becomes one list item.
      setProblems((answer?.errors?.file ?? answer?.message ?? (error as Error).message).split('\n'));
    } finally {
      setBusy(false);
    }
  };

  // The input is emptied after each import so the same file can be chosen again; browsers report
  // no change for an unchanged choice.
  return (
    <Box id="school-import" sx={{ p: 2, maxWidth: 900 }}>
      <Title title={translate('console.school_import.title')} />
      <Card>
        <CardContent>
          <Typography variant="h6">{translate('console.school_import.heading')}</Typography>
          <Typography variant="body2" sx={{ my: 1 }}>
            {translate('console.school_import.how')}
          </Typography>
          <Stack direction="row" spacing={2}>
            <Button variant="outlined" onClick={didPressTemplate}>
              {translate('console.school_import.template')}
            </Button>
            <Button variant="contained" component="label" disabled={busy}>
              {translate('console.school_import.choose')}
              <input
                hidden
                multiple
                type="file"
                accept=".xlsx,.csv,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
                aria-label={translate('console.school_import.file')}
                onChange={(e) => requestImport([...(e.target.files ?? [])]).finally(() => (e.target.value = ''))}
              />
            </Button>
          </Stack>
          {done && (
            <Alert severity="success" sx={{ mt: 2 }} role="status">
              {translate('console.school_import.imported')}{' '}
              {(['stops', 'routes', 'pupils'] as const)
                .map((kind) =>
                  translate('console.school_import.counts', {
                    kind: translate(`resources.${kind}.name`, { smart_count: 2 }).toLocaleLowerCase(),
                    ...done[kind],
                  }),
                )
                .join('; ')}
              .
            </Alert>
          )}
          {problems.length > 0 && (
            <Alert severity="error" sx={{ mt: 2 }} role="alert">
              {translate('console.school_import.nothing')}
              <ul aria-label={translate('console.school_import.wrong_lines')}>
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
