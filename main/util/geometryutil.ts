// The geometry kernel's table of stateless polygon functions: the facade of the primitives
// (./primitives), the orbital no-fit polygon (./orbit) and the curve flattening (./flatten).
// Shared by the window, the engine workers and Node tests, so nothing here touches the DOM.
import {
  TOL, _almostEqual, _degreesToRadians, _lineIntersect, _normalizeVector, _onSegment, _radiansToDegrees, _withinDistance,
  almostEqualPoints, getPolygonBounds, intersect, isRectangle, pointDistance, pointInPolygon, pointLineDistance, polygonArea,
  polygonEdge, rotatePolygon,
} from './primitives';
import {
  noFitPolygon, noFitPolygonRectangle, noFitPolygonSteps, polygonHull, polygonProjectionDistance, polygonSlideDistance,
  searchStartPoint, segmentDistance,
} from './orbit';
import { flattenArc, flattenCubic, flattenQuadratic, arcToCenter, centerToArc, cubicIsFlat, quadraticIsFlat, subdivideCubic, subdivideQuadratic } from './flatten';

export const GeometryUtil = {
  TOL,
  withinDistance: _withinDistance,
  lineIntersect: _lineIntersect,
  almostEqual: _almostEqual,
  almostEqualPoints,
  getPolygonBounds,
  pointInPolygon,
  polygonArea,
  intersect,
  polygonEdge,
  pointLineDistance,
  pointDistance,
  isRectangle,
  rotatePolygon,
  // orbital no-fit polygon (./orbit)
  segmentDistance,
  polygonSlideDistance,
  polygonProjectionDistance,
  searchStartPoint,
  noFitPolygon,
  noFitPolygonSteps,
  noFitPolygonRectangle,
  polygonHull,
  QuadraticBezier: { isFlat: quadraticIsFlat, subdivide: subdivideQuadratic, linearize: flattenQuadratic },
  CubicBezier: { isFlat: cubicIsFlat, subdivide: subdivideCubic, linearize: flattenCubic },
  Arc: { linearize: flattenArc, svgToCenter: arcToCenter, centerToSvg: centerToArc },
  _onSegment,
  _normalizeVector,
  _degreesToRadians,
  _radiansToDegrees,
};

export type GeometryTable = typeof GeometryUtil;
