/// <reference types="vite/client" />
// A page entry that wants only the map, its tiles, the build settings and the key store
// (what the designer page and drawing mode need). The bench builds it alone and checks
// that none of the player comes along.
import { createTourMap } from '../../src/map/map';
import { tileSpecsFor } from '../../src/map/tiles';
import { CONTENT_BASE_URL } from '../../src/config/settings';
import { getSecret, setSecret } from '../../src/shell/secrets';

const band = document.createElement('div');
document.body.append(band);
const map = createTourMap(band);
map.setStyle(tileSpecsFor('dark').length > 0 ? 'dark' : 'light');
void getSecret('probe').then((value) => setSecret('probe', value ?? CONTENT_BASE_URL));
