// The letters families get with their child's student code: printed from the browser, without
// the console around them; one pupil's, or those of every pupil a list filter finds (a route's
// riders, the pupils of a stop, the whole school), one to a printed page.
import { useEffect, useState } from 'react';
import { useParams, useSearchParams } from 'react-router-dom';
import { useDataProvider, useGetOne, useTranslate, type RaRecord } from 'react-admin';
import { me } from './authProvider';

/**
 * Every letter carries the code-letter class, so each ends its printed page, and whatever is
 * marked no-print stays on screen only.
 */
const PRINT_STYLE =
  '@media print { .no-print { display: none } body { margin: 0 } .code-letter { break-after: page } }';

function Toolbar() {
  const translate = useTranslate();
  return (
    <p className="no-print">
      <button onClick={() => window.print()}>{translate('console.letter.print')}</button>{' '}
      <button onClick={() => history.back()}>{translate('console.letter.back')}</button>
    </p>
  );
}

export default function CodeLetter() {
  const translate = useTranslate();
  const { id } = useParams();
  // The address gives the id as text, so "12" is turned into the number 12 before the record is
  // asked for.
  const { data: pupil, isPending, error } = useGetOne('pupils', { id: Number(id) });
  // Pending has to be tested first: the pupil is still undefined then, and the next line would
  // show "not found" during each load.
  if (isPending) return <p>{translate('console.letter.loading')}</p>;
  if (error || !pupil) return <p>{translate('console.letter.not_found')}</p>;
  return (
    <div style={{ fontFamily: 'system-ui, sans-serif' }}>
      <style>{PRINT_STYLE}</style>
      <div style={{ maxWidth: 640, margin: '40px auto 0' }}>
        <Toolbar />
      </div>
      <Letter pupil={pupil} />
    </div>
  );
}

/** Every pupil the list filter of the address finds, read page by page. */
export function CodeLetters() {
  const translate = useTranslate();
  const [params] = useSearchParams();
  const dataProvider = useDataProvider();
  const [pupils, setPupils] = useState<RaRecord[] | undefined>();
  const [failed, setFailed] = useState(false);
  // Kept as text because the effect below depends on it. Strings compare by value, whereas a
  // filter parsed during render would be a new object each time and restart the loading after
  // every render. Without a filter in the address, the empty object selects every pupil.
  const filterText = params.get('filter') ?? '{}';
  useEffect(() => {
    let gone = false;
    (async () => {
      let filter: Record<string, unknown> = {};
      try {
        filter = JSON.parse(filterText);
      } catch {
        // a mangled address: every pupil
      }
      const all: RaRecord[] = [];
      // For 1,200 pupils this reads pages of 500, 500 and 200 and stops when the total is reached.
      // The test for an empty page ends the loop if fewer records come than the total promised,
      // for instance when pupils are deleted meanwhile. An answer without a total counts as 0 and
      // ends it after the first page.
      for (let page = 1; ; page++) {
        const { data, total } = await dataProvider.getList('pupils', {
          filter,
          sort: { field: 'full_name', order: 'ASC' },
          pagination: { page, perPage: 500 },
        });
        all.push(...data);
        if (data.length === 0 || all.length >= (total ?? 0)) break;
      }
      // The state is set once, after the last page, so a partly loaded list cannot be printed as
      // if it were complete. An answer for a filter or page that has since been left is dropped.
      if (!gone) setPupils(all);
    })().catch(() => !gone && setFailed(true));
    return () => {
      gone = true;
    };
  }, [dataProvider, filterText]);
  // Failure is tested before loading: after a failed first load pupils is still undefined, and the
  // next line would show the loading text for good.
  if (failed) return <p>{translate('console.letter.load_failed')}</p>;
  if (!pupils) return <p>{translate('console.letter.loading')}</p>;
  return (
    <div style={{ fontFamily: 'system-ui, sans-serif' }}>
      <style>{PRINT_STYLE}</style>
      <div className="no-print" style={{ maxWidth: 640, margin: '40px auto 0' }}>
        <Toolbar />
        <p>{translate('console.letter.count', { smart_count: pupils.length })}</p>
      </div>
      {pupils.map((pupil) => (
        <Letter key={pupil.id} pupil={pupil} />
      ))}
    </div>
  );
}

/**
 * Shared by both pages, so a single letter and one from a batch look the same. The wording is
 * fixed in Vietnamese and English, whatever the console's language, because it is meant for the
 * family; only the code's label for screen readers is translated. The school's name comes from the
 * signed-in staff member, and the address line is left out for a pupil without a parent's email.
 */
function Letter({ pupil }: { pupil: RaRecord }) {
  const translate = useTranslate();
  const school = me()?.school.name ?? '';
  return (
    <main className="code-letter" style={{ maxWidth: 640, margin: '40px auto', lineHeight: 1.5 }}>
      <h1 style={{ fontSize: 22 }}>{school}</h1>
      {pupil.parent_email && (
        <p>
          To the family of {pupil.full_name} · {pupil.parent_email}
        </p>
      )}
      <p>
        Kính gửi quý phụ huynh em <strong>{pupil.full_name}</strong>,<br />
        Dear parents of <strong>{pupil.full_name}</strong>,
      </p>
      <p>
        Để theo dõi chuyến xe đưa đón của con, hãy cài ứng dụng Ferrolin, chọn “Đăng ký” và nhập mã học sinh dưới đây.
        <br />
        To follow your child's bus, install the Ferrolin app, choose “Register” and enter this student code:
      </p>
      <p
        aria-label={translate('console.letter.code')}
        style={{
          fontSize: 34,
          fontFamily: 'ui-monospace, monospace',
          letterSpacing: 4,
          border: '2px solid #000',
          padding: '12px 20px',
          display: 'inline-block',
        }}
      >
        {pupil.link_code}
      </p>
      <p>
        Hãy giữ mã này cẩn thận: ai có mã đều có thể theo dõi chuyến xe của con.
        <br />
        Keep the code safe: whoever holds it can follow your child's trips.
      </p>
    </main>
  );
}
