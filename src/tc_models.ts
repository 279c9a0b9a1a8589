import { isAnyJsonObject, type AnyJsonObject, type PlainJsonObject, type PlainJsonValue } from '../platform/json';
import { arrayValue, membersOf, numberValue, objectValue, stringValue, type JsonMembers } from './json_members';
import { boundedText, KEPT_TEXT_CHARS } from './network_service/bounded_text';

// The TC catalogue as the app holds it. Routes and points are frozen once built: the timing
// state machine, detection and the home screen all read the same instances, and the catalogue
// reload replaces the whole list rather than editing it.
//
// Ids and orders stay bigints, as the JSON reader hands them over, so that 64-bit values from
// the server keep every digit and two orders beyond 2^53 still compare correctly.

const _DEFAULT_COLOR = '#000000';
const _DEFAULT_RADIUS_M = 20;
const _NO_MEMBERS: JsonMembers = Object.freeze({});

// Every text of the catalogue is kept cut to the length kept anywhere else (a reply, an error):
// it reaches every report, the stored timing state, the log lines and the screens, so one absurd
// text would otherwise weigh on all of them. A name or a colour only shows, and a cut one shows
// well enough. A code, a point id or a type is what a report tells the server: cut, it is no
// longer what the server gave, so a route holding one is not timed at all (`cut`).
const _kept = (text: string) => boundedText(text, false);
const _tooLong = (text: string) => text.length > KEPT_TEXT_CHARS;

export interface ControlPointFields {
  readonly pointId: string;
  readonly name: string;
  /** Trimmed and lower-cased. */
  readonly type: string;
  readonly lat: number;
  readonly lng: number;
  readonly radiusM: number;
  readonly order: bigint;
  /** The id or the type was too long to keep whole. */
  readonly cut?: boolean;
}

export class ControlPoint implements ControlPointFields {
  readonly pointId: string;
  readonly name: string;
  readonly type: string;
  readonly lat: number;
  readonly lng: number;
  readonly radiusM: number;
  readonly order: bigint;
  readonly cut: boolean;

  constructor(fields: ControlPointFields) {
    this.pointId = fields.pointId;
    this.name = fields.name;
    this.type = fields.type;
    this.lat = fields.lat;
    this.lng = fields.lng;
    this.radiusM = fields.radiusM;
    this.order = fields.order;
    this.cut = fields.cut ?? false;
    Object.freeze(this);
  }

  /**
   * Reads the members in a fixed order, so that the first wrongly typed one is the one reported.
   * `previous`, when it holds exactly what this object gives, is handed back in place of a copy.
   */
  static fromJson(object: AnyJsonObject, previous?: ControlPoint): ControlPoint {
    const members = membersOf(object);
    const owner = 'control point';
    const pointId = stringValue(owner, 'point_id', members.point_id);
    const name = stringValue(owner, 'name', members.name);
    const type = stringValue(owner, 'type', members.type);
    const lat = numberValue(owner, 'lat', members.lat);
    const lng = numberValue(owner, 'lng', members.lng);
    const radiusM = numberValue(owner, 'radius_m', members.radius_m);
    const order = numberValue(owner, 'order', members.order);
    const id = pointId?.trim() ?? '';
    // toLowerCase follows Unicode's default mapping on every device; the locale-aware variant
    // would turn "FINISH" into "fınısh", with dotless i, under a Turkish locale.
    const kind = type?.trim().toLowerCase() ?? '';
    const fields = _pointFields;
    fields.pointId = _kept(id);
    fields.name = _kept(name?.trim() ?? '');
    fields.type = _kept(kind);
    fields.cut = _tooLong(id) || _tooLong(kind);
    fields.lat = lat === null ? 0 : Number(lat);
    fields.lng = lng === null ? 0 : Number(lng);
    fields.radiusM = radiusM === null ? _DEFAULT_RADIUS_M : Number(radiusM);
    fields.order = order === null ? 0n : _truncatedInteger(order);
    return previous !== undefined && _samePoint(previous, fields) ? previous : new ControlPoint(fields);
  }

  get isStart(): boolean {
    return this.type === 'start';
  }

  get isSplit(): boolean {
    return this.type === 'split';
  }

  get isCheckpoint(): boolean {
    return this.type === 'checkpoint';
  }

  get isFinish(): boolean {
    return this.type === 'finish';
  }
}

export interface TcRouteFields {
  readonly id: bigint;
  readonly tcCode: string;
  readonly name: string;
  readonly color: string;
  /** Sorted by `order`, ascending. */
  readonly controlPoints: readonly ControlPoint[];
  /** The code or a point's id or type was too long to keep whole: no report could name it as the server does. */
  readonly cut?: boolean;
}

export class TcRoute implements TcRouteFields {
  readonly id: bigint;
  readonly tcCode: string;
  readonly name: string;
  readonly color: string;
  readonly controlPoints: readonly ControlPoint[];
  readonly cut: boolean;

  /** Keeps `controlPoints` in the order given; `fromJson` is what sorts them. */
  constructor(fields: TcRouteFields) {
    this.id = fields.id;
    this.tcCode = fields.tcCode;
    this.name = fields.name;
    this.color = fields.color;
    this.controlPoints = Object.freeze([...fields.controlPoints]);
    this.cut = fields.cut === true || this.controlPoints.some(_isCut);
    Object.freeze(this);
  }

  /**
   * One element of the catalogue's "data". The control points are built, and their type errors
   * raised, before any member of "tc" is read. `previous`, the route the same element gave at the
   * last load, is handed back when nothing in it changed, and its unchanged points otherwise: a
   * reload that brings one edited route builds that route alone.
   */
  static fromJson(element: AnyJsonObject, previous?: TcRoute): TcRoute {
    const members = membersOf(element);
    const tcObject = objectValue('TC element', 'tc', members.tc);
    const earlier = previous?.controlPoints;
    // Null while every point so far is the earlier route's point at the same place.
    let built: ControlPoint[] | null = null;
    let count = 0;
    for (const object of arrayValue('TC element', 'controlPoints', members.controlPoints) ?? []) {
      if (!isAnyJsonObject(object)) continue;
      const prior = earlier?.[count];
      const point = ControlPoint.fromJson(object, prior);
      if (built === null && point !== prior) built = earlier === undefined ? [] : earlier.slice(0, count);
      built?.push(point);
      count += 1;
    }
    let controlPoints: readonly ControlPoint[];
    if (built === null && count === earlier?.length) {
      controlPoints = earlier;
    } else {
      const points = built ?? earlier?.slice(0, count) ?? [];
      _sortByOrder(points);
      controlPoints = points;
    }

    const tc = tcObject === null ? _NO_MEMBERS : membersOf(tcObject);
    const owner = 'TC "tc"';
    const id = numberValue(owner, 'id', tc.id);
    // "tc_code" wins whenever it is a string, even a blank one; "tcCode" is an older spelling
    // consulted only without it.
    const tcCode = stringValue(owner, 'tc_code', tc.tc_code) ?? stringValue(owner, 'tcCode', tc.tcCode);
    const name = stringValue(owner, 'name', tc.name);
    const color = stringValue(owner, 'color', tc.color);
    const code = tcCode?.trim() ?? '';
    const fields: TcRouteFields = {
      id: id === null ? 0n : _truncatedInteger(id),
      tcCode: _kept(code),
      name: _kept(name?.trim() ?? ''),
      color: _kept(color?.trim() ?? _DEFAULT_COLOR),
      controlPoints,
      cut: _tooLong(code),
    };
    return previous !== undefined && _sameRoute(previous, fields) ? previous : new TcRoute(fields);
  }

  /**
   * Whether a record of the platform parse holds, member for member, this route's own fields: each
   * text as kept, each number as held, the points in their sorted order, the code where `fromJson`
   * looks for it. Two elements that both read so hold the same values wherever `fromJson` reads,
   * so they build the same route, with no error: a route that reads so from the element it was
   * built from is handed over for any later element that does, after a comparison that costs far
   * less than reading the element. Anything else (a member absent, trimmed, lower-cased, cut,
   * truncated or defaulted, points sorted anew, a Map) answers false, and the element is read.
   * Exact because the platform parse holds no negative zero, the one number === mistakes.
   */
  readsFrom(element: AnyJsonObject): boolean {
    if (element instanceof Map) return false;
    const tc = element.tc;
    if (!_isRecord(tc)) return false;
    const code = typeof tc.tc_code === 'string' ? tc.tc_code : tc.tc_code === null || tc.tc_code === undefined ? tc.tcCode : undefined;
    if (code !== this.tcCode || tc.name !== this.name || tc.color !== this.color || tc.id !== Number(this.id)) return false;
    const objects = element.controlPoints;
    if (!Array.isArray(objects)) return false;
    const points = this.controlPoints;
    let count = 0;
    for (const object of objects) {
      if (!_isRecord(object)) continue;
      const point = points[count++];
      if (point === undefined || !_pointReadsFrom(point, object)) return false;
    }
    return count === points.length;
  }
}

function _isRecord(value: PlainJsonValue | undefined): value is PlainJsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function _pointReadsFrom(point: ControlPoint, object: PlainJsonObject): boolean {
  return (
    object.point_id === point.pointId &&
    object.name === point.name &&
    object.type === point.type &&
    object.lat === point.lat &&
    object.lng === point.lng &&
    object.radius_m === point.radiusM &&
    object.order === Number(point.order)
  );
}

/** Whether `point` is what these fields would build: the same texts, numbers (-0 apart from 0) and cut. */
function _samePoint(point: ControlPoint, fields: Required<ControlPointFields>): boolean {
  return (
    point.pointId === fields.pointId &&
    point.name === fields.name &&
    point.type === fields.type &&
    _sameNumber(point.lat, fields.lat) &&
    _sameNumber(point.lng, fields.lng) &&
    _sameNumber(point.radiusM, fields.radiusM) &&
    point.order === fields.order &&
    point.cut === fields.cut
  );
}

const _isCut = (point: ControlPoint) => point.cut;

/** Object.is for numbers that are never NaN (JSON holds none), without boxing either one. */
function _sameNumber(a: number, b: number): boolean {
  return a === b && (a !== 0 || 1 / a === 1 / b);
}

/** Whether `route` is what these fields would build; its points are compared by instance. */
function _sameRoute(route: TcRoute, fields: TcRouteFields): boolean {
  const points = fields.controlPoints;
  if (route.id !== fields.id || route.tcCode !== fields.tcCode || route.name !== fields.name || route.color !== fields.color) return false;
  if (points !== route.controlPoints) {
    if (points.length !== route.controlPoints.length) return false;
    for (let i = 0; i < points.length; i++) if (points[i] !== route.controlPoints[i]) return false;
  }
  // The same points: the route is cut as before unless its code's being cut changed.
  return route.cut === (fields.cut === true || points.some(_isCut));
}

export class FetchTcPointsResult {
  private static readonly _failure = new FetchTcPointsResult(false, []);

  readonly success: boolean;
  /** In the order of the reply; empty after a failure. */
  readonly routes: readonly TcRoute[];

  private constructor(success: boolean, routes: readonly TcRoute[]) {
    this.success = success;
    this.routes = Object.freeze([...routes]);
    Object.freeze(this);
  }

  static withRoutes(routes: readonly TcRoute[]): FetchTcPointsResult {
    return new FetchTcPointsResult(true, routes);
  }

  /** Every failure is this one value; the reason goes only to the developer log. */
  static failure(): FetchTcPointsResult {
    return FetchTcPointsResult._failure;
  }
}

/** A real is cut toward zero: 7.9 gives 7 and -1.5 gives -1. */
function _truncatedInteger(value: bigint | number): bigint {
  if (typeof value === 'bigint') return value;
  const whole = Math.trunc(value);
  return whole >= 0 && whole < _SMALL_INTEGERS.length ? _SMALL_INTEGERS[whole]! : BigInt(whole);
}

/** The orders and ids a catalogue uses nearly always: one bigint each, not one per point. */
const _SMALL_INTEGERS: readonly bigint[] = Array.from({ length: 1024 }, (_, n) => BigInt(n));

/**
 * The fields of the point being read, filled for each and copied out by the constructor: a
 * catalogue of thousands of points makes no fields object (and no boxed numbers) per point.
 */
const _pointFields: { -readonly [K in keyof ControlPointFields]-?: ControlPointFields[K] } = {
  pointId: '',
  name: '',
  type: '',
  lat: 0.5,
  lng: 0.5,
  radiusM: 0.5,
  order: 0n,
  cut: false,
};

/** Points that share an order keep the order of the reply: Array.prototype.sort is stable. */
function _sortByOrder(points: ControlPoint[]): void {
  for (let i = 1; i < points.length; i++) {
    // A catalogue lists its points in order nearly always: then there is nothing to sort.
    if (points[i - 1]!.order > points[i]!.order) {
      points.sort(_byOrder);
      return;
    }
  }
}

const _byOrder = (a: ControlPoint, b: ControlPoint) => (a.order < b.order ? -1 : a.order > b.order ? 1 : 0);
