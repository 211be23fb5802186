/** A number the service reads as floating point, so it is written with a decimal point even when whole. */
export class JsonDouble {
  constructor(readonly value: number) {}
}

function valueText(value: unknown): string {
  if (!(value instanceof JsonDouble)) return JSON.stringify(value);
  const text = JSON.stringify(value.value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** The JSON text of a request body, its keys in the order given; `JsonDouble` members keep their decimal point. */
export function serviceJson(body: Readonly<Record<string, unknown>>): string {
  // Without a double among the members the standard writer writes the same text, in one step.
  if (!Object.values(body).some((value) => value instanceof JsonDouble)) return JSON.stringify(body);
  const members: string[] = [];
  for (const [name, value] of Object.entries(body)) {
    if (value === undefined) continue;
    members.push(`${JSON.stringify(name)}:${valueText(value)}`);
  }
  return `{${members.join(',')}}`;
}
