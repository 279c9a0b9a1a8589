import type { TcRoute } from '../tc_models';

/** What tapping "TCs cargados" shows: a bare catalogue gets a short message instead of an empty list. */
export function loadedTcsReaction(routes: readonly TcRoute[]): 'noTcsMessage' | 'dialog' {
  return routes.length === 0 ? 'noTcsMessage' : 'dialog';
}

export function loadedTcsCountText(routes: readonly TcRoute[]): string {
  return `${routes.length} tramos listos`;
}

/** A TC without a name is known by its code, as on the "TC Detectado" card. */
export function routeTitle(route: TcRoute): string {
  return route.name !== '' ? route.name : route.tcCode;
}

export function routePointsText(route: TcRoute): string {
  return `${route.controlPoints.length} puntos`;
}
