// Each family registers its command lines when imported.
import './version';
import './status';
import './models';
import './config';
import './logs';
import './doctor';
import './help';
import './gateway';
import './channels';
import './plugins';
import './pairing';
import './browser';
import './agents';
import './sessions';
import './skills';
import './hooks';
import './cron';
import './memory';
import './onboard';
// Last: it fills in the console menu's command lines that no family above serves.
import './console';
