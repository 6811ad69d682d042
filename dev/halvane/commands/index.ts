// Each family registers its command lines when imported.
import './version';
import './status';
import './gateway';
import './doctor';
