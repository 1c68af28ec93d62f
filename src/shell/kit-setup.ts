import Framework7, { getDevice } from 'framework7';
import Checkbox from 'framework7/components/checkbox';
import Dialog from 'framework7/components/dialog';
import Input from 'framework7/components/input';
import Popover from 'framework7/components/popover';
import Popup from 'framework7/components/popup';
import Preloader from 'framework7/components/preloader';
import Radio from 'framework7/components/radio';
import Tabs from 'framework7/components/tabs';
import Toast from 'framework7/components/toast';
import Toggle from 'framework7/components/toggle';
import Treeview from 'framework7/components/treeview';

// Only the kit's components the app uses; bottom sheets and pull to refresh come with the screens
// that use them (shell/kit-extras.ts).
Framework7.use([Dialog, Toast, Preloader, Popup, Popover, Tabs, Toggle, Input, Radio, Checkbox, Treeview]);

// The colour styles ship with the build (src/shell/styles.ts): the kit must not compute them again at start-up,
// and its colour utilities are not in the bundle to do so.
(Framework7.prototype as unknown as { setColors(): void }).setColors = () => {};

export { Framework7, getDevice };
