import {
  faMedal,
  faPenToSquare,
  faPlus,
  faUpRightFromSquare,
  faUsers,
  faXmark,
  type IconDefinition,
} from '@fortawesome/free-solid-svg-icons';

/** A solid icon as a CSS image, for the `--icon` mask of a `.row-icon`. */
function mask(definition: IconDefinition): string {
  const [width, height, , , path] = definition.icon;
  const paths = (Array.isArray(path) ? path : [path]).map((d) => `<path d='${d}'/>`).join('');
  return `url("data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 ${width} ${height}'>${paths}</svg>")`;
}

/**
 * The icons repeated on every row of the friends screens. They are painted by CSS (a mask in the
 * text's colour) rather than by `ion-icon`: fifty rows would otherwise start a hundred and fifty
 * components of their own, which on a slow phone costs most of the screen's drawing.
 */
export const ROW_ICONS = {
  add: mask(faPlus),
  close: mask(faXmark),
  edit: mask(faPenToSquare),
  medal: mask(faMedal),
  open: mask(faUpRightFromSquare),
  users: mask(faUsers),
} as const;
