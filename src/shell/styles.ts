// The styles of the app's one colour, computed by the kit's own function at build time; first, as
// the kit would put them.
import 'virtual:kit-colours.css';
import 'framework7/css';
import 'framework7/components/dialog/css';
import 'framework7/components/toast/css';
import 'framework7/components/preloader/css';
import 'framework7/components/pull-to-refresh/css';
import 'framework7/components/popup/css';
import 'framework7/components/sheet/css';
import 'framework7/components/popover/css';
import 'framework7/components/tabs/css';
import 'framework7/components/toggle/css';
import 'framework7/components/input/css';
import 'framework7/components/radio/css';
import 'framework7/components/card/css';
import 'framework7/components/typography/css';
import '../styles/app.css';
import '../styles/desktop.css';
import '../styles/account.css';
import '../styles/voting.css';
import '../styles/social.css';
import '../styles/icons.css';
import '../styles/wide.css';
