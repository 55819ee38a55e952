// The demo school's pictures, drawn here as small SVG files: a portrait for every pupil and
// adult, an illustration for each news item and the banner. Nothing is downloaded.

export type Portrait = {
  /** Background of the round picture. */
  background: string;
  /**
   * Fills the neck, the head and both ears. Like the other colours it goes into the SVG attributes
   * as it stands, so it must be a colour SVG understands.
   */
  skin: string;
  hair: string;
  /** "short" (a boy's cut), "long" (shoulder length), "ponytail", "bun" (an adult's). */
  hairStyle: 'short' | 'long' | 'ponytail' | 'bun';
  /**
   * Not used for a pupil, whose shirt is drawn white.
   */
  shirt: string;
  /** Pupils wear the white shirt and red scarf of Vietnamese primary schools. */
  pupil: boolean;
  glasses?: boolean;
};

/**
 * Sets only the width and height of the portrait. The shapes are placed in the fixed 256-unit
 * viewBox, so another SIZE scales the whole picture and moves nothing within it.
 */
const SIZE = 256;

/**
 * The hair behind the head. portraitSvg paints it first, so the shirt, the neck and the face cover
 * whatever they overlap.
 */
function hairBack(p: Portrait): string {
  switch (p.hairStyle) {
    // Spans x 62 to 194 while the head spans 74 to 182, which leaves a strip 12 wide showing on
    // each side of the face.
    case 'long':
      return `<path d="M62 118c0-48 30-78 66-78s66 30 66 78v74H62z" fill="${p.hair}"/>`;
    case 'ponytail':
      return `<ellipse cx="190" cy="96" rx="22" ry="34" fill="${p.hair}" transform="rotate(25 190 96)"/>
<circle cx="176" cy="84" r="8" fill="#e53935"/>`;
    // The knot reaches from y 20 to 68, and the front hair starts at y 52, so only its upper part
    // shows above the head.
    case 'bun':
      return `<circle cx="128" cy="44" r="24" fill="${p.hair}"/>`;
    // Short hair has nothing behind the head. A new hairStyle without a case of its own would also
    // land here, and in the default of hairFront.
    default:
      return '';
  }
}

/**
 * The hair over the forehead, painted after the head and ears but before the eyes, so it can never
 * hide them.
 */
function hairFront(p: Portrait): string {
  switch (p.hairStyle) {
    case 'short':
      return `<path d="M74 112c-2-44 22-66 54-66s58 20 54 66c-8-18-22-28-40-30-22 6-44 12-68 30z" fill="${p.hair}"/>`;
    case 'bun':
      return `<path d="M72 116c-2-42 24-64 56-64s58 22 56 64c-14-24-34-36-56-36s-42 12-56 36z" fill="${p.hair}"/>`;
    // Shared by "long" and "ponytail", which differ only in hairBack. The lock in the middle comes
    // down to y 104, clear of the eyes, which start at y 120.
    default:
      return `<path d="M70 122c-4-48 24-74 58-74s62 26 58 74c-10-22-26-34-40-36-4 10-12 16-22 18 2-6 2-12 0-18-18 4-38 16-54 36z" fill="${p.hair}"/>`;
  }
}

/** A round portrait, 256 × 256. */
export function portraitSvg(p: Portrait): string {
  const shirt = p.pupil ? '#ffffff' : p.shirt;
  // Both collars begin just below the neck, which ends at y 194. The pupil's is the red scarf,
  // with a tail down to y 254; the adult's is a white line.
  const collar = p.pupil
    ? `<path d="M104 196l24 22 24-22 10 8-34 34-34-34z" fill="#d32f2f"/>
<path d="M120 214l8 40 8-40z" fill="#c62828"/>`
    : `<path d="M106 198l22 20 22-20" fill="none" stroke="#ffffff" stroke-width="6" stroke-linejoin="round"/>`;
  // The rings share the centres of the eyes drawn below (106 and 150, at height 128), so eyes and
  // glasses have to move together.
  const glasses = p.glasses
    ? `<g fill="none" stroke="#37474f" stroke-width="4"><circle cx="106" cy="128" r="15"/><circle cx="150" cy="128" r="15"/><path d="M121 128h8"/></g>`
    : '';
  // SVG paints in document order, so the order of these shapes is what puts the face over the back
  // hair, the front hair over the face and the glasses over the eyes. The clip cuts everything to
  // the circle and leaves the corners transparent. A pupil's shirt gets a thin grey outline, which
  // sets the white off from a light background.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 256 256">
<clipPath id="c"><circle cx="128" cy="128" r="128"/></clipPath>
<g clip-path="url(#c)">
<rect width="256" height="256" fill="${p.background}"/>
${hairBack(p)}
<path d="M40 256c0-48 36-70 88-70s88 22 88 70z" fill="${shirt}" stroke="#e0e0e0" stroke-width="${p.pupil ? 2 : 0}"/>
${collar}
<rect x="114" y="160" width="28" height="34" rx="10" fill="${p.skin}"/>
<ellipse cx="128" cy="124" rx="54" ry="60" fill="${p.skin}"/>
<ellipse cx="74" cy="128" rx="9" ry="13" fill="${p.skin}"/>
<ellipse cx="182" cy="128" rx="9" ry="13" fill="${p.skin}"/>
${hairFront(p)}
<ellipse cx="106" cy="128" rx="6" ry="8" fill="#263238"/>
<ellipse cx="150" cy="128" rx="6" ry="8" fill="#263238"/>
<circle cx="108" cy="125" r="2" fill="#ffffff"/>
<circle cx="152" cy="125" r="2" fill="#ffffff"/>
${glasses}
<circle cx="94" cy="150" r="9" fill="#f48fb1" opacity=".45"/>
<circle cx="162" cy="150" r="9" fill="#f48fb1" opacity=".45"/>
<path d="M112 156q16 14 32 0" fill="none" stroke="#8d4a3a" stroke-width="4" stroke-linecap="round"/>
</g>
</svg>
`;
}

/**
 * Goes into double-quoted attributes, so a double quote in it would end the attribute early. It
 * names fonts of the reader's own device, because an SVG shown as an image cannot load font files.
 */
const FONT = 'system-ui, -apple-system, Segoe UI, Roboto, Arial, sans-serif';

/**
 * Draws the bus facing right, with its top left corner at x, y in the caller's units; scale
 * changes the size but not that corner. Unscaled it is 300 wide and 156 high, wheels included (132
 * + 24). At scale 0.36 that makes about 108 by 56.
 */
function bus(x: number, y: number, scale: number, colour = '#FFC107'): string {
  return `<g transform="translate(${x} ${y}) scale(${scale})">
<rect x="0" y="0" width="300" height="130" rx="22" fill="${colour}"/>
<rect x="0" y="92" width="300" height="14" fill="#112A77"/>
<g fill="#bbdefb" stroke="#112A77" stroke-width="4">
<rect x="20" y="18" width="52" height="44" rx="6"/><rect x="84" y="18" width="52" height="44" rx="6"/>
<rect x="148" y="18" width="52" height="44" rx="6"/><rect x="212" y="18" width="68" height="60" rx="6"/>
</g>
<rect x="282" y="96" width="18" height="14" rx="4" fill="#fff59d"/>
<g fill="#263238"><circle cx="66" cy="132" r="24"/><circle cx="236" cy="132" r="24"/></g>
<g fill="#b0bec5"><circle cx="66" cy="132" r="10"/><circle cx="236" cy="132" r="10"/></g>
</g>`;
}

/** A yellow school bus on a city street at sunrise: the new route's news item. */
export function busNewsSvg(): string {
  // Painted from back to front. The buildings end at y 340, where the road begins, and the road
  // covers the feet of the tree trunks, which reach 350. The bus comes last: its wheels end at 228
  // + 156 = 384, just above the lane marks at 392.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="450" viewBox="0 0 800 450">
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#81d4fa"/><stop offset="1" stop-color="#e1f5fe"/></linearGradient></defs>
<rect width="800" height="450" fill="url(#sky)"/>
<circle cx="640" cy="110" r="56" fill="#ffd54f"/>
<g fill="#90a4ae"><rect x="40" y="140" width="90" height="200"/><rect x="150" y="90" width="70" height="250"/><rect x="470" y="120" width="80" height="220"/><rect x="700" y="160" width="70" height="180"/></g>
<g fill="#cfd8dc"><rect x="60" y="160" width="16" height="16"/><rect x="96" y="160" width="16" height="16"/><rect x="60" y="196" width="16" height="16"/><rect x="96" y="196" width="16" height="16"/><rect x="168" y="110" width="14" height="14"/><rect x="192" y="110" width="14" height="14"/><rect x="168" y="140" width="14" height="14"/><rect x="192" y="140" width="14" height="14"/></g>
<g fill="#43a047"><circle cx="300" cy="290" r="40"/><circle cx="610" cy="300" r="34"/></g>
<g fill="#6d4c41"><rect x="294" y="320" width="12" height="30"/><rect x="604" y="326" width="12" height="24"/></g>
<rect y="340" width="800" height="110" fill="#546e7a"/>
<g fill="#eceff1"><rect x="30" y="392" width="80" height="8"/><rect x="190" y="392" width="80" height="8"/><rect x="350" y="392" width="80" height="8"/><rect x="510" y="392" width="80" height="8"/><rect x="670" y="392" width="80" height="8"/></g>
${bus(250, 228, 1)}
</svg>
`;
}

/** Peach blossom and red lanterns: the Tết holiday notice. */
export function tetNewsSvg(): string {
  // The centres of the blossoms on the 800 by 450 picture. The petals are drawn around 0,0 and
  // each group is moved to its centre, so a blossom is added by adding a pair; it reaches 23 units
  // upwards.
  const blossoms = [
    [140, 120],
    [210, 90],
    [260, 150],
    [330, 110],
    [180, 190],
    [560, 140],
    [620, 100],
    [660, 170],
  ]
    .map(
      ([x, y]) => `<g transform="translate(${x} ${y})" fill="#f8bbd0">
<circle cx="0" cy="-12" r="11"/><circle cx="11" cy="-4" r="11"/><circle cx="7" cy="10" r="11"/><circle cx="-7" cy="10" r="11"/><circle cx="-11" cy="-4" r="11"/>
<circle r="6" fill="#fdd835"/></g>`,
    )
    .join('\n');
  // The blossoms follow the branches so that they lie on top of them. The lantern is drawn in a
  // group moved to 400,40: its tassel ends at 190 there, which is 230 on the picture and leaves
  // room for the greeting below.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="450" viewBox="0 0 800 450">
<rect width="800" height="450" fill="#b71c1c"/>
<path d="M60 40c80 40 140 60 300 80M740 60c-60 40-120 70-200 90M360 120c-40 30-120 60-180 70" fill="none" stroke="#4e342e" stroke-width="10" stroke-linecap="round"/>
${blossoms}
<g transform="translate(400 40)">
<path d="M0 0v40" stroke="#fdd835" stroke-width="4"/>
<ellipse cy="90" rx="56" ry="52" fill="#e53935" stroke="#fdd835" stroke-width="5"/>
<rect x="-30" y="34" width="60" height="10" fill="#fdd835"/><rect x="-30" y="136" width="60" height="10" fill="#fdd835"/>
<path d="M0 146v44M-10 150v34M10 150v34" stroke="#fdd835" stroke-width="4"/>
</g>
<text x="400" y="330" font-family="${FONT}" font-size="64" font-weight="700" fill="#fdd835" text-anchor="middle">Chúc Mừng Năm Mới</text>
<text x="400" y="390" font-family="${FONT}" font-size="28" fill="#ffecb3" text-anchor="middle">Lịch nghỉ Tết của nhà trường</text>
</svg>
`;
}

/** A running track with flags and a cup: the sports day. */
export function sportsNewsSvg(): string {
  // Triangles 50 wide, one every 100 units, hanging from the line at y 40. The seventh spans 660
  // to 710; an eighth would start at 760, where the line ends.
  const flags = ['#e53935', '#fdd835', '#43a047', '#1e88e5', '#8e24aa', '#fb8c00', '#00acc1']
    .map((c, i) => `<path d="M${60 + i * 100} 40l50 0-25 40z" fill="${c}"/>`)
    .join('');
  // The track is the ring left between the large ellipse and the green one painted over it, so
  // both lane lines need radii between theirs: 355 and 328 lie between 380 and 300. The cup's foot
  // ends at 150 + 104 = 254, on the far side of the track.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="450" viewBox="0 0 800 450">
<rect width="800" height="450" fill="#c8e6c9"/>
<path d="M40 40h720" stroke="#795548" stroke-width="3"/>${flags}
<ellipse cx="400" cy="330" rx="380" ry="110" fill="#d84315"/>
<ellipse cx="400" cy="330" rx="300" ry="70" fill="#66bb6a"/>
<g fill="none" stroke="#ffffff" stroke-width="3" opacity=".8"><ellipse cx="400" cy="330" rx="355" ry="100"/><ellipse cx="400" cy="330" rx="328" ry="86"/></g>
<g transform="translate(400 150)">
<path d="M-60 -50h120v40c0 40-28 64-60 64s-60-24-60-64z" fill="#ffca28"/>
<path d="M-60 -30c-34 0-34 44 0 44M60 -30c34 0 34 44 0 44" fill="none" stroke="#ffca28" stroke-width="10"/>
<rect x="-12" y="52" width="24" height="34" fill="#ffb300"/><rect x="-44" y="84" width="88" height="20" rx="4" fill="#6d4c41"/>
<text y="10" font-family="${FONT}" font-size="44" font-weight="700" fill="#ffffff" text-anchor="middle">1</text>
</g>
</svg>
`;
}

/** A traffic light and a pedestrian crossing by the bus door: safety when getting on and off. */
export function safetyNewsSvg(): string {
  // The six stripes start at x 300 to 500 and lie within the road, which begins at y 300. At scale
  // 0.85 the wheels of the bus end at about 303, above the stripes, so the two do not overlap
  // although both cover x 520 to 524. The pedestrian's feet are at 304, at the edge of the
  // crossing.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="450" viewBox="0 0 800 450">
<rect width="800" height="450" fill="#fff8e1"/>
<rect y="300" width="800" height="150" fill="#607d8b"/>
<g fill="#ffffff">${[0, 1, 2, 3, 4, 5].map((i) => `<rect x="${300 + i * 40}" y="310" width="24" height="130"/>`).join('')}</g>
<rect x="110" y="60" width="20" height="250" fill="#455a64"/>
<rect x="80" y="40" width="80" height="200" rx="16" fill="#263238"/>
<circle cx="120" cy="82" r="24" fill="#e53935"/><circle cx="120" cy="140" r="24" fill="#5d4037"/><circle cx="120" cy="198" r="24" fill="#43a047"/>
${bus(520, 170, 0.85)}
<g transform="translate(440 240)" fill="#1e88e5">
<circle cx="0" cy="-40" r="14"/><path d="M-14 -22h28l6 46h-12l-4 40h-8l-4-40h-12z"/>
</g>
<text x="480" y="110" font-family="${FONT}" font-size="40" font-weight="700" fill="#112A77" text-anchor="middle">An toàn khi lên, xuống xe</text>
</svg>
`;
}

/** The advertising strip: a wide, low picture that fits a 50-high footer. */
export function bannerSvg(): string {
  // In a footer 50 high the strip shows at half size, 480 wide. The bus ends at x 132 and the
  // texts start at 150. SVG does not wrap text, so a longer wording would run on into the button
  // at 810. The button's label is centred on 875, the middle of its 130 units.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="960" height="100" viewBox="0 0 960 100">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#112A77"/><stop offset="1" stop-color="#03A9F4"/></linearGradient></defs>
<rect width="960" height="100" fill="url(#g)"/>
${bus(24, 22, 0.36)}
<text x="150" y="46" font-family="${FONT}" font-size="25" font-weight="700" fill="#ffffff">Ferrolin – Đưa đón an toàn, bố mẹ yên tâm</text>
<text x="150" y="76" font-family="${FONT}" font-size="17" fill="#e1f5fe">Đăng ký tuyến xe cho năm học mới: giảm 10% học phí xe tháng đầu</text>
<rect x="810" y="30" width="130" height="40" rx="20" fill="#E77300"/>
<text x="875" y="57" font-family="${FONT}" font-size="19" font-weight="700" fill="#ffffff" text-anchor="middle">Xem ngay ›</text>
</svg>
`;
}
