/** Where the phone view says that a link went when the app handed it out. */
import { expect, it } from 'vitest';
import { launchTarget } from './url_launcher';

it.each([
  ['whatsapp://send?phone=15550100', 'WhatsApp'],
  ['https://wa.me/15550100?text=Hello', 'WhatsApp'],
  ['https://api.whatsapp.com/send?phone=1', 'WhatsApp'],
  ['upi://pay?pa=demo@upi', 'a payment app'],
  ['https://app.example/api/open/upi?pa=x', 'a payment app'],
  ['https://app.example/pay?protocol=gpay', 'a payment app'],
  ['tel:+15550100', 'the phone app'],
  ['mailto:help@example.com', 'the mail app'],
  ['https://example.com/', 'a browser'],
  ['intent://scan/#Intent;scheme=zxing;end', 'the app for "intent:" links'],
  ['null', 'the app that takes it'],
])('names where %s goes: %s', (url, target) => {
  expect(launchTarget(url)).toBe(target);
});
