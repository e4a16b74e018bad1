// The sanitiser's reading of style and presentation values, as a CSS parser reads them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadsOrRuns } from '../../main/ui/utils/svg-sanitize';

test('a value that loads or runs anything is caught through escapes and comments; drawing values pass', () => {
  const cases: Array<[string, boolean]> = [
    // drawing values and references inside the document
    ['fill:red;stroke-width:2', false],
    ['fill:url(#a)', false],
    ['fill: url( "#a" )', false],
    ["clip-path:url('#c')", false],
    ['100,100 180,100 180,180', false],
    ['M0 0L10 10Z', false],
    ['translate(1 2) rotate(3) scale(2) matrix(1 0 0 1 0 0) skewX(4)', false],
    ['font-family:"My image set"', false],
    // loading functions, plain and prefixed
    ['fill:url(http://x/a.svg#a)', true],
    ['fill:url(#a), url(x.svg)', true],
    ["background:image-set('x.png' 1x)", true],
    ["mask-image:-webkit-image-set('x.png' 1x)", true],
    ["background:image('x.png')", true],
    ["background:cross-fade('a.png', red 50%)", true],
    ['background:-moz-element(#x)', true],
    ["src:src('x.woff')", true],
    ['width:expression(alert(1))', true],
    ['@import "x.css"', true],
    ['behavior: url(x.htc)', true],
    ['fill:javascript:alert(1)', true],
    // escapes: hex with and without the space that ends them, a backslash before any letter
    ['fill:\\75rl(x.svg)', true],
    ['fill:\\75 rl(x.svg)', true],
    ['fill:\\000075rl(x.svg)', true],
    ['fill:\\75\r\nrl(x.svg)', true],
    ['fill:\\55\\52\\4c(x.svg)', true],
    ['fill:u\\rl(x.svg)', true],
    ['fill:\\u\\r\\l\\(x.svg)', true],
    ['background:\\69mage-set("x.png" 1x)', true],
    ['@\\69mport "x.css"', true],
    ['fill:url(\\68ttp://x/a.svg)', true],
    ['fill:url(\\23 a)', true], // a local reference written with an escape is refused too: no drawing writes one
    // comments, and strings that a naive comment cut would read wrongly
    ['fill:u/**/rl(x.svg)', true],
    ['fill:/* x */url(x.svg)', true],
    ["content:'a\n' /* ' url(x.svg) */", true],
    ['content:"/*"; fill:url(x.svg); content:"*/"', true],
  ];
  const wrong = cases.filter(([value, loads]) => loadsOrRuns(value) !== loads).map(([value]) => value);
  assert.deepEqual(wrong, []);
});
