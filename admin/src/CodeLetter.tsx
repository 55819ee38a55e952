// The letter a family gets with their child's student code: printed from the browser, without
// the console around it.
import { useParams } from 'react-router-dom';
import { useGetOne } from 'react-admin';
import { me } from './authProvider';

export default function CodeLetter() {
  const { id } = useParams();
  const { data: pupil, isPending, error } = useGetOne('pupils', { id: Number(id) });
  const school = me()?.school.name ?? '';
  if (isPending) return <p>Loading…</p>;
  if (error || !pupil) return <p>This pupil cannot be found.</p>;
  return (
    <main
      id="code-letter"
      style={{ maxWidth: 640, margin: '40px auto', fontFamily: 'system-ui, sans-serif', lineHeight: 1.5 }}
    >
      <style>{'@media print { .no-print { display: none } body { margin: 0 } }'}</style>
      <p className="no-print">
        <button onClick={() => window.print()}>Print</button> <button onClick={() => history.back()}>Back</button>
      </p>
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
        aria-label="Student code"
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
