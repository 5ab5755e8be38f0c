/** Reads the points of a GPX file: its track points, else its route points, else its waypoints. */
import { createRequire } from 'node:module';
import type { XMLParser as Parser } from 'fast-xml-parser';
import { validPoint, type TrackPoint } from './amap.ts';

/** The file is not a GPX file with usable points; the message says where and why. */
export class GpxError extends Error {}

/** The XML library is loaded with the first GPX file, not with this module. */
const xml = () => createRequire(import.meta.url)('fast-xml-parser') as typeof import('fast-xml-parser');
let parser: Parser | undefined;

type Node = Record<string, unknown>;
const nodes = (value: unknown): Node[] => (Array.isArray(value) ? (value as Node[]) : []);

/** The points of the file, in order. Raises GpxError for a file that is not GPX or holds no valid points. */
export function parseGpx(text: string): { name: string; points: TrackPoint[] } {
  const { XMLParser, XMLValidator } = xml();
  parser ??= new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '@', isArray: (name) => ['trk', 'trkseg', 'trkpt', 'rte', 'rtept', 'wpt'].includes(name) });
  const valid = XMLValidator.validate(text);
  if (valid !== true) throw new GpxError(`not well-formed XML at line ${valid.err.line}, column ${valid.err.col}: ${valid.err.msg}`);
  const doc = parser.parse(text) as Node;
  const gpx = doc['gpx'] as Node | undefined;
  if (!gpx || typeof gpx !== 'object') throw new GpxError('the file has no <gpx> element');
  const trackPoints = nodes(gpx['trk']).flatMap((trk) => nodes(trk['trkseg']).flatMap((seg) => nodes(seg['trkpt'])));
  const routePoints = nodes(gpx['rte']).flatMap((rte) => nodes(rte['rtept']));
  const raw = trackPoints.length > 0 ? trackPoints : routePoints.length > 0 ? routePoints : nodes(gpx['wpt']);
  if (raw.length === 0) throw new GpxError('the file has no <trkpt>, <rtept> or <wpt> points');
  const points = raw.map((node, i) => {
    const latitude = Number(node['@lat']);
    const longitude = Number(node['@lon']);
    const point: TrackPoint = { latitude, longitude };
    if (node['@lat'] === undefined || node['@lon'] === undefined || !validPoint(point)) {
      throw new GpxError(`point ${i + 1} has no valid lat and lon (lat ${String(node['@lat'])}, lon ${String(node['@lon'])})`);
    }
    if (typeof node['name'] === 'string' && node['name'] !== '') point.name = node['name'];
    return point;
  });
  const first = nodes(gpx['trk'])[0] ?? nodes(gpx['rte'])[0];
  const name = typeof first?.['name'] === 'string' ? first['name'] : typeof (gpx['metadata'] as Node | undefined)?.['name'] === 'string' ? String((gpx['metadata'] as Node)['name']) : 'GPX';
  return { name, points };
}
