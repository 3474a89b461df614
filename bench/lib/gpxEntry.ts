// The GPX code as the screens use it, bundled on its own for the GPX benchmark's page.
import { treasuresToGpx } from '../../app/src/components/gpx/gpxExport';
import { diaryHtml } from '../../app/src/components/diary';
import { readGpxFile } from '../../app/src/components/gpx/gpxRead';

(window as unknown as { gpx: unknown }).gpx = { treasuresToGpx, diaryHtml, readGpxFile };
