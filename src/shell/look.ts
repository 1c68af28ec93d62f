/** The id of the link to the look's stylesheet in the built page's head. */
export const LOOK_LINK_ID = 'look-stylesheet';

/** The id of the head script's tag, which carries the two looks' stylesheet addresses. */
export const LOOK_SCRIPT_ID = 'look-css';

/** The look asked for by the launch address, or "auto". */
export type Look = 'ios' | 'md' | 'aurora' | 'auto';

/** What the kit is given: its own theme, plus our desktop stylesheet over the Material look. */
export interface ResolvedLook {
  theme: 'ios' | 'md';
  desktop: boolean;
}

/**
 * The look from the launch address's query: the text after the first "theme=", up to the next
 * "&" or the end. Only "ios", "md" and "aurora" name a look; anything else counts as "auto".
 */
export function parseLook(search: string): Look {
  const at = search.indexOf('theme=');
  if (at < 0) return 'auto';
  const rest = search.slice(at + 'theme='.length);
  const end = rest.indexOf('&');
  const value = end < 0 ? rest : rest.slice(0, end);
  return value === 'ios' || value === 'md' || value === 'aurora' ? value : 'auto';
}

/** The device facts "auto" decides by. */
interface DeviceFacts {
  ios: boolean;
  desktopShell: boolean;
}

export function resolveLook(look: Look, device: DeviceFacts): ResolvedLook {
  const chosen = look === 'auto' ? (device.ios ? 'ios' : device.desktopShell ? 'aurora' : 'md') : look;
  return chosen === 'aurora' ? { theme: 'md', desktop: true } : { theme: chosen, desktop: false };
}
