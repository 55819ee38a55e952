// The console's one way to the service: react-admin's plain REST provider on /api/admin with the
// staff token, pictures chosen in a form sent as data: addresses, and the console's own calls
// (bill import, live board, sign-in e-mail).
import simpleRestProvider from 'ra-data-simple-rest';
import { fetchUtils, HttpError, type DataProvider, type RaRecord } from 'react-admin';
import type {
  AdminBoard,
  AdminBillImportAnswer,
  AdminRouteRider,
  AdminSchoolImport,
  AdminSchoolImportAnswer,
} from '@ferrolin/contract';
import { apiUrl } from './settings';
import { token } from './authProvider';
import { i18nProvider } from './i18n';
import { translatedRefusal } from './i18n/refusals';

/** A call to the service; its refusals come in the staff member's language. */
export const httpClient = async (url: string, options: fetchUtils.Options = {}) => {
  const headers = new Headers(options.headers ?? { Accept: 'application/json' });
  const bearer = token();
  if (bearer) headers.set('Authorization', `Bearer ${bearer}`);
  try {
    return await fetchUtils.fetchJson(url, { ...options, headers });
  } catch (error) {
    if (!(error instanceof HttpError) || !error.body || typeof error.body !== 'object') throw error;
    const body = translatedRefusal(error.body, i18nProvider.getLocale());
    throw new HttpError(typeof body.message === 'string' ? body.message : error.message, error.status, body);
  }
};

const rest = simpleRestProvider(apiUrl, httpClient);

const readAsDataUrl = (file: File) =>
  new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });

/** An image input's value ({ rawFile }) as the data: address the service stores; other fields as they are. */
async function withPictures(data: Record<string, unknown>) {
  const picture = data.picture as { rawFile?: File } | null | undefined;
  if (picture && picture.rawFile instanceof File) return { ...data, picture: await readAsDataUrl(picture.rawFile) };
  const { picture: _unchanged, ...rest } = data;
  return picture === null ? { ...rest, picture: null } : rest;
}

export type ConsoleDataProvider = DataProvider & {
  importBills(file: File): Promise<AdminBillImportAnswer>;
  importSchool(files: AdminSchoolImport): Promise<AdminSchoolImportAnswer>;
  importTemplate(): Promise<Blob>;
  board(): Promise<AdminBoard>;
  invite(resource: string, id: number): Promise<{ invited: boolean }>;
  riders(routeId: number): Promise<AdminRouteRider[]>;
  /** A new linking code for the pupil; the old one stops working. Answers the pupil. */
  renewCode(id: number): Promise<RaRecord>;
  /** Puts a corrected stop back where it stood. Answers the correction. */
  undoStopCorrection(id: number): Promise<RaRecord>;
};

/** The staff's own school is one record at /api/admin/school, without an id in the path. */
const OWN_SCHOOL = 'school';

export const dataProvider: ConsoleDataProvider = {
  ...rest,
  getOne: async (resource, params) =>
    resource === OWN_SCHOOL ? { data: (await httpClient(`${apiUrl}/school`)).json } : rest.getOne(resource, params),
  create: async (resource, params) => rest.create(resource, { ...params, data: await withPictures(params.data) }),
  update: async (resource, params) => {
    if (resource !== OWN_SCHOOL) return rest.update(resource, { ...params, data: await withPictures(params.data) });
    const { id: _id, ...body } = params.data as Record<string, unknown>;
    return { data: (await httpClient(`${apiUrl}/school`, { method: 'PUT', body: JSON.stringify(body) })).json };
  },
  /** The file's bytes as they are: the service reads UTF-8, UTF-16 and Windows-1258. */
  async importBills(file) {
    const address = await readAsDataUrl(file);
    const body = JSON.stringify({ file: address.slice(address.indexOf(',') + 1) });
    const { json } = await httpClient(`${apiUrl}/bills/import`, { method: 'POST', body });
    return json;
  },
  async importSchool(files) {
    const { json } = await httpClient(`${apiUrl}/import`, { method: 'POST', body: JSON.stringify(files) });
    return json;
  },
  async importTemplate() {
    const res = await fetch(`${apiUrl}/import/template`, { headers: { Authorization: `Bearer ${token()}` } });
    if (!res.ok) throw new Error(i18nProvider.translate('console.school_import.template_failed'));
    return res.blob();
  },
  async board() {
    return (await httpClient(`${apiUrl}/board`)).json;
  },
  async riders(routeId) {
    return (await httpClient(`${apiUrl}/routes/${routeId}/riders`)).json;
  },
  async invite(resource, id) {
    return (await httpClient(`${apiUrl}/${resource}/${id}/invite`, { method: 'POST', body: '{}' })).json;
  },
  async renewCode(id) {
    return (await httpClient(`${apiUrl}/pupils/${id}/renew-code`, { method: 'POST', body: '{}' })).json;
  },
  async undoStopCorrection(id) {
    return (await httpClient(`${apiUrl}/stop-corrections/${id}/undo`, { method: 'POST', body: '{}' })).json;
  },
};
