// The one place an assignment status gets its human-readable form: colour, icon and label.

/** Material icon names; the chip maps them to the icon font's glyph names. */
export type StatusIcon =
  | 'schedule'
  | 'store'
  | 'navigation'
  | 'location_on'
  | 'local_shipping'
  | 'check_circle'
  | 'cancel'
  | 'info_outline';

export interface StatusInfo {
  /** ARGB, 0xAARRGGBB. */
  readonly color: number;
  readonly icon: StatusIcon;
  readonly label: string;
}

const GREY = 0xff757575;

function info(color: number, icon: StatusIcon, label: string): StatusInfo {
  return Object.freeze({ color, icon, label });
}

// Built once, so every caller of a known status shares the same constant.
const KNOWN: ReadonlyMap<string, StatusInfo> = new Map([
  ['pending', info(GREY, 'schedule', 'Pending')],
  ['at_main_branch', info(0xff1e88e5, 'store', 'At Main Branch')],
  ['travelling', info(0xff5e35b1, 'navigation', 'Travelling')],
  ['at_branch', info(0xfff9a825, 'location_on', 'At Branch')],
  ['delivery_in_progress', info(0xffef6c00, 'local_shipping', 'Delivery in Progress')],
  ['route_completed', info(0xff2e7d32, 'check_circle', 'Route Completed')],
  ['cancelled', info(0xffc62828, 'cancel', 'Cancelled')],
]);

/** Known values match exactly, case included; any other text is shown with its underscores as spaces. */
export function statusInfoFor(status: string): StatusInfo {
  return KNOWN.get(status) ?? info(GREY, 'info_outline', status.replaceAll('_', ' '));
}
