// The school's console: the records of one school, the live board as its first page.
import {
  Admin,
  AppBar,
  CustomRoutes,
  defaultLightTheme,
  Layout,
  LoadingIndicator,
  Resource,
  UserMenu,
  useGetIdentity,
  useTranslate,
  type LayoutProps,
} from 'react-admin';
import { Route } from 'react-router-dom';
import DirectionsBus from '@mui/icons-material/DirectionsBus';
import Badge from '@mui/icons-material/Badge';
import Place from '@mui/icons-material/Place';
import Route_ from '@mui/icons-material/Route';
import ChildCare from '@mui/icons-material/ChildCare';
import FamilyRestroom from '@mui/icons-material/FamilyRestroom';
import EventBusy from '@mui/icons-material/EventBusy';
import Newspaper from '@mui/icons-material/Newspaper';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import Mail from '@mui/icons-material/Mail';
import History from '@mui/icons-material/History';
import AdminPanelSettings from '@mui/icons-material/AdminPanelSettings';
import ViewCarousel from '@mui/icons-material/ViewCarousel';
import Quickreply from '@mui/icons-material/Quickreply';
import NearMe from '@mui/icons-material/NearMe';
import EditLocation from '@mui/icons-material/EditLocationAlt';
import School from '@mui/icons-material/School';
import Assessment from '@mui/icons-material/Assessment';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import Campaign from '@mui/icons-material/Campaign';
import { authProvider } from './authProvider';
import { dataProvider } from './dataProvider';
import * as r from './records';
import { StopCorrectionList } from './StopCorrections';
import { SubstituteCreate, SubstituteEdit, SubstituteList } from './Substitutes';
import { FamilyMessageCreate, FamilyMessageList } from './FamilyMessages';
import { lazyPart } from './lazy';
import { i18nProvider, KeptLocale, LanguageMenu } from './i18n';
import LoginPage from './LoginPage';

/**
 * The pages from here down to Reports are named through functions that call import(), so
 * evaluating this module does not load theirs. A plain import of one of them at the top of the
 * file would pull its code into the console's first download again.
 */
const Board = lazyPart(() => import('./Board'));
const BillImport = lazyPart(() => import('./BillImport'));
const SchoolImport = lazyPart(() => import('./SchoolImport'));
const CodeLetter = lazyPart(() => import('./CodeLetter'));
/**
 * CodeLetters is a named export, while the functions given to lazyPart here resolve to a module
 * with a default export. The then() step wraps it as { default: ... } to fit that shape. Both
 * letter pages come from the same module, and import() evaluates a module once, so opening the
 * second page after the first does not evaluate it again.
 */
const CodeLetters = lazyPart<object>(() => import('./CodeLetter').then((part) => ({ default: part.CodeLetters })));
const SchoolSettings = lazyPart(() => import('./SchoolSettings'));
const Reports = lazyPart(() => import('./reports/Reports'));

/** react-admin's light theme with a bar dark enough for its white title to read (WCAG AA). */
const theme = {
  ...defaultLightTheme,
  palette: {
    ...defaultLightTheme.palette,
    primary: { main: '#1565c0' },
    // Delete buttons' red, dark enough to read on the toolbars' grey.
    error: { main: '#b71c1c' },
    secondary: { light: '#5e92f3', main: '#1565c0', dark: '#003c8f', contrastText: '#fff' },
  },
  components: {
    ...defaultLightTheme.components,
    // An empty list's sentence, readable (react-admin greys it below the AA contrast).
    RaEmpty: { styleOverrides: { root: { '& .RaEmpty-message': { color: 'rgba(0, 0, 0, 0.66)' } } } },
    // react-admin names a list's row checkboxes on the box around them, where screen readers do
    // not look: the name goes to the checkbox itself.
    MuiCheckbox: {
      defaultProps: {
        slotProps: {
          root: { 'aria-label': undefined },
          // Material UI calls this function with the checkbox's own props, which is where the name
          // is found. A checkbox named "Select this row" gets that name on its input element,
          // while the root line above takes it off the surrounding box. A checkbox without a name
          // yields an empty object, so no undefined aria-label is merged into the input's
          // attributes.
          input: ({ 'aria-label': name }: { 'aria-label'?: string }) => (name ? { 'aria-label': name } : {}),
        },
      },
    },
  },
};

/** The user menu named as it reads: the staff member and their school. */
function StaffMenu() {
  const { identity } = useGetIdentity();
  // The identity is undefined until the auth provider has answered, and its fullName is optional.
  // In both cases the label falls back to react-admin's own translation key for the user menu, so
  // the button has a name from the first render.
  return <UserMenu label={identity?.fullName ?? 'ra.auth.user_menu'} />;
}

/** The bar's languages and its loading wheel, the wheel named as it turns. */
function ConsoleToolbar() {
  // An aria-label is a plain attribute, so the key has to be turned into text here. The hook also
  // renders the toolbar again when the language changes.
  const translate = useTranslate();
  return (
    <>
      <LanguageMenu />
      <LoadingIndicator aria-label={translate('ra.page.loading')} />
    </>
  );
}

/**
 * Defined once at module level because Layout takes a component, not an element: an arrow function
 * written inside ConsoleLayout would be a new component type at each render, and React would
 * unmount and rebuild the bar. The toolbar prop replaces react-admin's default toolbar as a whole,
 * which is why ConsoleToolbar has to bring its own loading indicator.
 */
const ConsoleBar = () => <AppBar userMenu={<StaffMenu />} toolbar={<ConsoleToolbar />} />;

/** react-admin's layout, with the staff member's kept language. */
function ConsoleLayout({ children }: LayoutProps) {
  // KeptLocale sits inside the layout, so it is mounted with the console's ordinary pages but not
  // with the login page or the noLayout letter pages.
  return (
    <Layout appBar={ConsoleBar}>
      <KeptLocale />
      {children}
    </Layout>
  );
}

/**
 * The resource names are the contract between the parts: each is the path of its pages, the name
 * handed to the data provider and the root of its translation keys. CodeLetter reads 'pupils' and
 * FamilyMessageCreate redirects to 'family-messages', so a rename here has to be followed there. A
 * resource gets just the pages it is given: audit has a list alone, and messages can be listed and
 * edited but not created.
 */
export default function App() {
  // With requireAuth, the pages inside the layout wait until the auth provider has accepted the
  // visitor. The path /bills/import lies under the bills resource, whose edit pages are
  // /bills/:id; the router prefers the literal path, so "import" is not taken for a bill's id. The
  // letter routes are noLayout because the menu and bar would otherwise be printed with them.
  return (
    <Admin
      title="Ferrolin"
      dashboard={Board}
      authProvider={authProvider}
      loginPage={LoginPage}
      dataProvider={dataProvider}
      i18nProvider={i18nProvider}
      layout={ConsoleLayout}
      theme={theme}
      requireAuth
      disableTelemetry
    >
      <Resource
        name="routes"
        list={r.RouteList}
        edit={r.RouteEdit}
        create={r.RouteCreate}
        icon={Route_}
        recordRepresentation="name"
      />
      <Resource
        name="stops"
        list={r.StopList}
        edit={r.StopEdit}
        create={r.StopCreate}
        icon={Place}
        recordRepresentation="name"
      />
      <Resource
        name="pupils"
        list={r.PupilList}
        edit={r.PupilEdit}
        create={r.PupilCreate}
        icon={ChildCare}
        recordRepresentation="full_name"
      />
      <Resource
        name="families"
        list={r.FamilyList}
        edit={r.FamilyEdit}
        create={r.FamilyCreate}
        icon={FamilyRestroom}
        recordRepresentation="full_name"
      />
      <Resource
        name="buses"
        list={r.BusList}
        edit={r.BusEdit}
        create={r.BusCreate}
        icon={DirectionsBus}
        recordRepresentation="name"
      />
      <Resource
        name="supervisors"
        list={r.SupervisorList}
        edit={r.SupervisorEdit}
        create={r.SupervisorCreate}
        icon={Badge}
        recordRepresentation="full_name"
      />
      <Resource
        name="substitutes"
        list={SubstituteList}
        edit={SubstituteEdit}
        create={SubstituteCreate}
        icon={SwapHoriz}
      />
      <Resource name="family-messages" list={FamilyMessageList} create={FamilyMessageCreate} icon={Campaign} />
      <Resource name="holidays" list={r.HolidayList} edit={r.HolidayEdit} create={r.HolidayCreate} icon={EventBusy} />
      <Resource
        name="news"
        list={r.NewsList}
        edit={r.NewsEdit}
        create={r.NewsCreate}
        icon={Newspaper}
        recordRepresentation="title"
      />
      <Resource name="bills" list={r.BillList} edit={r.BillEdit} create={r.BillCreate} icon={ReceiptLong} />
      <Resource name="messages" list={r.MessageList} edit={r.MessageEdit} icon={Mail} />
      <Resource name="banners" list={r.BannerList} edit={r.BannerEdit} create={r.BannerCreate} icon={ViewCarousel} />
      <Resource
        name="chat-messages"
        list={r.ChatMessageList}
        edit={r.ChatMessageEdit}
        create={r.ChatMessageCreate}
        icon={Quickreply}
        recordRepresentation="content"
      />
      <Resource
        name="distances"
        list={r.DistanceList}
        edit={r.DistanceEdit}
        create={r.DistanceCreate}
        icon={NearMe}
        recordRepresentation="name"
      />
      <Resource name="staff" list={r.StaffList} edit={r.StaffEdit} create={r.StaffCreate} icon={AdminPanelSettings} />
      <Resource name="stop-corrections" list={StopCorrectionList} icon={EditLocation} />
      <Resource name="audit" list={r.AuditList} icon={History} />
      {/* The school's own settings: one record, shown as the resource's page. */}
      <Resource name="school" list={SchoolSettings} icon={School} />
      <Resource name="reports" list={Reports} icon={Assessment} />
      <CustomRoutes>
        <Route path="/bills/import" element={<BillImport />} />
        <Route path="/import" element={<SchoolImport />} />
      </CustomRoutes>
      <CustomRoutes noLayout>
        <Route path="/letter/:id" element={<CodeLetter />} />
        <Route path="/letters" element={<CodeLetters />} />
      </CustomRoutes>
    </Admin>
  );
}
