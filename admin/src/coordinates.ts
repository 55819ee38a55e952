// A stop's position typed or pasted as maps apps copy it: "21.0285, 105.8542", with a decimal
// comma ("21,0285; 105,8542"), in degrees, minutes and seconds (21°01'42.6"N 105°51'15.1"E), or
// a link of a maps app (…/@21.0285,105.8542,17z, ?q=21.0285,105.8542, geo:21.0285,105.8542,
// #map=17/21.0285/105.8542).

export type Position = { lat: number; long: number };

const NUMBER = String.raw`[-+]?\d{1,3}(?:\.\d+)?`;

function inRange(lat: number, long: number): Position | undefined {
  if (!Number.isFinite(lat) || !Number.isFinite(long)) return undefined;
  if (Math.abs(lat) > 90 || Math.abs(long) > 180) return undefined;
  return { lat: Number(lat.toFixed(6)), long: Number(long.toFixed(6)) };
}

/** One coordinate written in degrees, minutes and seconds with its hemisphere letter. */
function degrees(text: string): number | undefined {
  const match =
    /^(\d{1,3})\s*°\s*(?:(\d{1,2}(?:\.\d+)?)\s*['′]\s*)?(?:(\d{1,2}(?:\.\d+)?)\s*(?:"|″|'')\s*)?([NSEWB])$/i.exec(
      text.trim(),
    );
  if (!match) return undefined;
  const value = Number(match[1]) + Number(match[2] ?? 0) / 60 + Number(match[3] ?? 0) / 3600;
  // B (Bắc) is north in Vietnamese; S south, W west.
  return /[SW]/i.test(match[4]) ? -value : value;
}

/** The position the text names, or undefined when it names none. */
export function readPosition(input: string): Position | undefined {
  const text = input.trim();
  if (!text) return undefined;
  // Links: the place a link points at comes first (!3d…!4d…), then ?q= / ll= / @ / geo:.
  for (const pattern of [
    new RegExp(String.raw`!3d(${NUMBER})!4d(${NUMBER})`),
    new RegExp(String.raw`[?&](?:q|ll|query|destination)=(${NUMBER})(?:,|%2C)\s*(${NUMBER})`, 'i'),
    new RegExp(String.raw`@(${NUMBER}),(${NUMBER})`),
    new RegExp(String.raw`^geo:(${NUMBER}),(${NUMBER})`, 'i'),
    new RegExp(String.raw`#map=\d{1,2}/(${NUMBER})/(${NUMBER})`),
  ]) {
    const match = pattern.exec(text);
    if (match) return inRange(Number(match[1]), Number(match[2]));
  }
  const dms = /^(.+?[NSB])[\s,;]+(.+?[EWĐ])$/i.exec(text.replace(/Đ$/i, 'E'));
  if (dms) {
    const lat = degrees(dms[1]);
    const long = degrees(dms[2]);
    return lat !== undefined && long !== undefined ? inRange(lat, long) : undefined;
  }
  const decimal = new RegExp(String.raw`^(${NUMBER})\s*[,\s]\s*(${NUMBER})$`).exec(text);
  if (decimal) return inRange(Number(decimal[1]), Number(decimal[2]));
  // A decimal comma, the pair parted by a semicolon.
  const comma = /^([-+]?\d{1,3}(?:,\d+)?)\s*;\s*([-+]?\d{1,3}(?:,\d+)?)$/.exec(text);
  if (comma) return inRange(Number(comma[1].replace(',', '.')), Number(comma[2].replace(',', '.')));
  return undefined;
}
