// The media screen, fetched on first use; its styles (the kit's grid among them) come with it.
import 'framework7/components/grid/css';
import { installKitExtras } from '../../shell/kit-extras.ts';

export { default as media } from '../../pages/media.ts';
export const ready = installKitExtras();
