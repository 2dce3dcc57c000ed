/**
 * The toolkit's and the app's styles, loaded by the start-up code rather than linked
 * from index.html: the early sign-in page paints without waiting for them.
 */
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './theme.css';
import './telugu-font.css';
