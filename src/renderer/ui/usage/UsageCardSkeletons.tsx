/**
 * The placeholder grid of usage cards shown while usage loads, with varied line widths so it reads
 * as text.
 */
import { UsageSkeleton } from './UsageSkeleton.js';

const TITLE_WIDTHS = [140, 176, 108, 160, 124, 152];
const LINE_WIDTHS: ReadonlyArray<readonly [string, string]> = [
  ['88%', '72%'],
  ['84%', '68%'],
  ['92%', '76%'],
  ['80%', '64%'],
  ['90%', '70%'],
  ['86%', '74%'],
];

/** A three-column grid of placeholder usage cards. */
export function UsageCardSkeletons({ count = 6 }: { count?: number }) {
  return (
    <div className="usageCardSkeletons">
      {Array.from({ length: count }, (_, index) => {
        const [second, third] = LINE_WIDTHS[index % LINE_WIDTHS.length]!;
        return (
          <div className="usageCardSkeletons__card" key={index}>
            <div className="usageCardSkeletons__head">
              <UsageSkeleton
                style={{ width: TITLE_WIDTHS[index % TITLE_WIDTHS.length], height: 14 }}
              />
              <UsageSkeleton style={{ width: 52, height: 26 }} />
            </div>
            <UsageSkeleton style={{ width: '100%', height: 11 }} />
            <UsageSkeleton style={{ width: second, height: 11 }} />
            <UsageSkeleton style={{ width: third, height: 11 }} />
          </div>
        );
      })}
    </div>
  );
}
