// The demo school's staff account for the console at /admin: admin@demo.ferrolin.vn, signing in
// with the DEMO_PASSWORD setting like the other demo accounts.
import type { Store } from '../../db/connection.js';
import { hashPassword } from '../../auth/passwords.js';
import { makeStaff } from '../../admin/accounts.js';
import { DEMO_DOMAIN } from './school.js';

export const demoAdmin = { email: `admin@${DEMO_DOMAIN}`, name: 'Phòng hành chính Ánh Sao' };

export async function addDemoAdmin(store: Store, schoolId: number, password: string) {
  await makeStaff(
    store.db,
    schoolId,
    { full_name: demoAdmin.name, email: demoAdmin.email },
    await hashPassword(password),
  );
  return { role: 'admin', email: demoAdmin.email, name: demoAdmin.name };
}
