import { carOutline } from 'ionicons/icons';

// Ionicons has neither a motorbike nor a lorry: both drawn in the outline style of its own icons.
const svg = (body: string) =>
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>" +
  body.replace(
    /<(path|circle)/g,
    "<$1 fill='none' stroke='currentColor' stroke-linecap='round' stroke-linejoin='round' stroke-width='32'",
  ) +
  '</svg>';

const MOTORBIKE = svg(
  "<circle cx='112' cy='336' r='64'/><circle cx='400' cy='336' r='64'/>" +
    "<path d='M112 336l96-112h96l48-64h40M304 224l96 112M208 224l-32-48h-64M352 160l-16-48h-48'/>",
);

const TRUCK = svg(
  "<path d='M48 144h256v208H48zM304 208h96l64 72v72H304'/><circle cx='136' cy='368' r='40'/><circle cx='384' cy='368' r='40'/>",
);

/** The icon of the way the route is driven; a motorbike until the server says otherwise, as its line does. */
export function travelIcon(vehicle: string | null): string {
  return vehicle === 'auto' ? carOutline : vehicle === 'truck' ? TRUCK : MOTORBIKE;
}
