import { faCirclePlus, faTableList, faUsers, type IconDefinition } from '@fortawesome/free-solid-svg-icons';
import { addIcons } from 'ionicons';
import {
  addCircle,
  checkmark,
  chevronBack,
  chevronUp,
  clipboard,
  close,
  documentText,
  heart,
  help,
  home,
  informationCircle,
  informationCircleOutline,
  list,
  lockClosed,
  logIn,
  logOut,
  mail,
  menu,
  people,
  peopleCircle,
  person,
  personAdd,
} from 'ionicons/icons';

/** A solid icon as the SVG address that `ion-icon` takes. */
function solid(definition: IconDefinition): string {
  const [width, height, , , path] = definition.icon;
  const paths = (Array.isArray(path) ? path : [path]).map((d) => `<path d='${d}'/>`).join('');
  return `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 ${width} ${height}'>${paths}</svg>`;
}

/**
 * Every icon the app draws, by the name the screens use. Some names come from older icon sets
 * ("paper", "contacts", "th-list", "plus-circle", "users"); each is mapped to today's nearest
 * icon, from ionicons or from the solid icon pack, so that one `<ion-icon name="...">` (and the
 * overlays' `icon` fields) serves for all of them.
 */
export const APP_ICONS: Record<string, string> = {
  'add-circle': addCircle,
  check: checkmark,
  'chevron-back': chevronBack,
  'chevron-up': chevronUp,
  clipboard,
  close,
  contacts: peopleCircle,
  heart,
  help,
  home,
  'information-circle': informationCircle,
  'information-circle-outline': informationCircleOutline,
  list,
  'lock-closed': lockClosed,
  'log-in': logIn,
  'log-out': logOut,
  mail,
  menu,
  paper: documentText,
  people,
  person,
  'person-add': personAdd,
  'plus-circle': solid(faCirclePlus),
  'th-list': solid(faTableList),
  users: solid(faUsers),
};

/** Makes the names above known to `ion-icon`; screens add their own icons the same way. */
export function registerAppIcons(extra: Record<string, string> = {}): void {
  addIcons({ ...APP_ICONS, ...extra });
}
