// Each family registers its command lines when imported.
import './version';
import './gateway';
import './doctor';
