import { aliasAdjectives, aliasNouns } from '../domain/user_profile';
import { ownAlias } from './_first_screen';

const adjective = aliasAdjectives[3]!;
const noun = aliasNouns[7]!;

test.each([
  [`${adjective} ${noun}`, `${adjective} ${noun}`],
  [`${noun} ${adjective}`, null],
  [`${adjective} ${noun} 42`, null],
  [`${adjective}  ${noun}`, null],
  [adjective, null],
  ['Someone Else', null],
  ['', null],
  [42, null],
  [undefined, null],
  [{ toString: () => `${adjective} ${noun}` }, null],
])('a painted alias %p is taken as %p', (value, taken) => {
  expect(ownAlias(value)).toBe(taken);
});
