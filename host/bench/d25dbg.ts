/*
 * Makes one seeded clip, samples it and prints, in the sample's pixels, the true mark boxes, the
 * judgement over all sampled frames and the places found, to compare by eye.
 */
import { detectPlaces, presence } from '../../src/media/placeDetect.ts';
import { Evidence } from '../../src/media/watermarkDetect.ts';
import { makeRealClip, planRealClip, sampleClip } from './markedClips.ts';
const [seed, kind] = [Number(process.argv[2]), process.argv[3] as 'fixed'];
const plan = planRealClip(seed, kind);
const file = `/tmp/d25/${kind}-${seed}.mp4`;
const marks = await makeRealClip(plan, file);
const size = { width: plan.width, height: plan.height };
const s = await sampleClip(file, size, plan.seconds, '/tmp/d25');
/**
 * With a plan 960 wide and a sample 240 wide this is 0.25, so a mark at x 400 prints as 100.
 */
const k = s.width / plan.width;
for (const m of marks)
  console.log('mark', m.box.x * k, m.box.y * k, m.box.width * k, m.box.height * k);
const e = new Evidence(s.width, s.height);
for (let f = 0; f < s.times.length; f++) e.add(s.pixels, f);
const j = e.judge();
console.log('whole', JSON.stringify(j).slice(0, 600));
const d = detectPlaces({ ...s, duration: plan.seconds });
console.log(
  JSON.stringify({ ...d, places: d.places.map((p) => ({ box: p.box, spans: p.spans })) }),
);
