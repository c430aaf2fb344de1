// The drawn example of a correct frame: a car from the front or the back, a
// child seat fastened in the car, or a schematic document page (front with a
// photo block, back with a stamp box).
import { memo } from 'react';
import { IonIcon } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';

/**
 * The body, outline and wheel colours are shared by both sketches: the child seat's drawing uses
 * them for the car's seat and for the belts.
 */
const BODY_FILL = '#B0BEC5';
const OUTLINE = '#78909C';
const WHEEL = '#37474F';
/**
 * Apart from the label and data-view, the lamp colour is all that tells the front of the car from
 * the back.
 */
const FRONT_LAMP = '#FFD54F';
const REAR_LAMP = '#E57373';

/** A rounded rectangle given by its left, top, right and bottom edges. */
function box(l: number, t: number, r: number, b: number, radius: number) {
  // For example, box(55, 8, 195, 42, 12) gives x 55, y 8, width 140 and height 34. The right and
  // bottom edges must not be smaller than the left and top ones, because SVG does not draw a
  // rectangle of negative size.
  return { x: l, y: t, width: r - l, height: b - t, rx: radius, ry: radius };
}

/** A car drawn flat on a 250 × 110 canvas, seen from the front or the back. */
export const _CarSketch = memo(function _CarSketch({ front }: { front: boolean }) {
  // Right-hand parts are written as W minus the left-hand distance, which keeps the car
  // symmetrical: the wheels stand at 60 and 190, and the plate spans 97 to 153 around the middle
  // at 125.
  const W = 250;
  const lamp = front ? FRONT_LAMP : REAR_LAMP;
  const outlined = { fill: BODY_FILL, stroke: OUTLINE, strokeWidth: 2 };
  // SVG paints in source order, so the order of the shapes matters. The body starts at y 30 and
  // covers the foot of the cabin, which reaches down to 42; the wheels, plate and lamps come later
  // so that the body does not hide them.
  return (
    <svg
      className="car-sketch"
      data-view={front ? 'front' : 'rear'}
      width={W}
      height={110}
      viewBox={`0 0 ${W} 110`}
      role="img"
      aria-label={front ? 'Автомобиль спереди' : 'Автомобиль сзади'}
    >
      <rect {...box(55, 8, W - 55, 42, 12)} {...outlined} />
      <rect {...box(20, 30, W - 20, 85, 16)} {...outlined} />
      <rect {...box(65, 14, W - 65, 34, 8)} fill={BODY_FILL} />
      <circle cx={60} cy={85} r={12} fill={WHEEL} />
      <circle cx={W - 60} cy={85} r={12} fill={WHEEL} />
      <rect {...box(W / 2 - 28, 75 - 7, W / 2 + 28, 75 + 7, 3)} fill="#FFFFFF" stroke={OUTLINE} strokeWidth={2} />
      <text x={W / 2} y={75} fontSize={9} fill="#1A1A1A" textAnchor="middle" dominantBaseline="central">
        А 000 АА
      </text>
      <rect className="car-sketch__lamp" {...box(26, 40, 44, 48, 3)} fill={lamp} />
      <rect className="car-sketch__lamp" {...box(W - 44, 40, W - 26, 48, 3)} fill={lamp} />
    </svg>
  );
});

/** A child seat fastened on a car's back seat, on the same 250 × 110 canvas. */
export const _ChildSeatSketch = memo(function _ChildSeatSketch() {
  // Two palettes keep the picture readable: the car's own seat in the body colours, the child seat
  // in blue.
  const seat = { fill: BODY_FILL, stroke: OUTLINE, strokeWidth: 2 };
  const shell = { fill: '#42A5F5', stroke: '#1E6FBF', strokeWidth: 2 };
  // Drawn from back to front: the car seat, the blue shell, its lining, then the belts. The straps
  // run inwards from x 113 and 137 to 121 and 129 at y 74, and the buckle, covering 118 to 132 by
  // 70 to 80, is painted after them to hide their ends.
  return (
    <svg className="seat-sketch" width={250} height={110} viewBox="0 0 250 110" role="img" aria-label="Детское кресло в салоне">
      <rect {...box(40, 8, 210, 82, 14)} {...seat} />
      <rect {...box(28, 74, 222, 102, 10)} {...seat} />
      <rect {...box(84, 14, 166, 40, 12)} {...shell} />
      <rect {...box(92, 26, 158, 96, 18)} {...shell} />
      <rect {...box(104, 44, 146, 90, 12)} fill="#BBDEFB" />
      <line x1={113} y1={46} x2={121} y2={74} stroke={WHEEL} strokeWidth={4} strokeLinecap="round" />
      <line x1={137} y1={46} x2={129} y2={74} stroke={WHEEL} strokeWidth={4} strokeLinecap="round" />
      <rect {...box(118, 70, 132, 80, 2)} fill="#ECEFF1" stroke={WHEEL} strokeWidth={2} />
      <line x1={44} y1={88} x2={206} y2={88} stroke={WHEEL} strokeWidth={3} strokeLinecap="round" />
    </svg>
  );
});

/**
 * Takes a share of the parent's width from 0 to 1: 0.7 becomes 70%. The uneven lengths make the
 * bars look like lines of text.
 */
function _line(fraction: number) {
  return <div className="sample-doc__line" style={{ width: `${fraction * 100}%` }} />;
}

/**
 * Front and back share the frame and differ in content: a photo block with lines beside and below
 * it, or three lines above a stamp box.
 */
function DocumentSketch({ front }: { front: boolean }) {
  return (
    <div className="sample-doc" data-page={front ? 'front' : 'back'}>
      {front ? (
        <>
          <div className="sample-doc__top">
            <div className="sample-doc__photo" />
            <div className="sample-doc__lines">
              {_line(0.7)}
              {_line(0.5)}
              {_line(0.6)}
            </div>
          </div>
          <div className="sample-doc__bottom">{_line(0.9)}</div>
        </>
      ) : (
        <>
          <div className="sample-doc__lines">
            {_line(0.9)}
            {_line(0.8)}
            {_line(0.7)}
          </div>
          <div className="sample-doc__stamp" />
        </>
      )}
    </div>
  );
}

/**
 * The order of the tests decides the drawing. Codes starting with "car_" come first, and any of
 * them except car_front shows the rear. After child_seat everything else is a document, whose
 * front is told by the ending: license_front gives the front page. An unknown code raises no error
 * and falls through to a document's back page.
 */
export function SampleMockup({ code }: { code: string }) {
  return (
    <div className="sample-mockup">
      <div className="sample-mockup__drawing">
        {code.startsWith('car_') ? (
          <_CarSketch front={code === 'car_front'} />
        ) : code === 'child_seat' ? (
          <_ChildSeatSketch />
        ) : (
          <DocumentSketch front={code.endsWith('front')} />
        )}
      </div>
      <div className="sample-mockup__caption">
        <IonIcon icon={checkmarkCircle} className="sample-mockup__ok" aria-hidden="true" />
        Пример правильного кадра
      </div>
    </div>
  );
}
