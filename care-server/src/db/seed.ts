/*
 * Fills an empty database with demo customers, staff, call types and tickets. seedIfEmpty checks
 * for data, hashes the passwords, then takes a lock inside a transaction, checks again and writes
 * everything. addDemoTickets creates one ticket at a time with its photos and comments, using the
 * ids the repository returns. One seeded generator is passed through the ticket code, so the
 * content depends on the exact order of the draws: adding, removing or moving one changes what
 * follows it.
 */
import { hashPasswordSync } from '../auth/passwords.js';
import { drawAvatar } from '../images/avatar.js';
import { samplePhoto } from '../images/png.js';
import type { Settings } from '../settings.js';
import { formatLocal } from './dates.js';
import { foldForSearch } from './fold.js';
import type { Repository, TicketStatus } from './repository.js';

// Demo data for a fresh database: two customers with contracts, the call-type dictionary,
// staff with photos, and enough tickets to show paging, search and unread comments.

const DAY_MS = 24 * 60 * 60 * 1000;

/** Small deterministic generator, so every fresh database holds the same demo. */
export function seededRandom(seed: number): () => number {
  // The shift by zero turns the seed into an unsigned 32-bit integer, the range the later steps
  // work in.
  let state = seed >>> 0;
  return () => {
    // The state advances by a fixed step and wraps at 32 bits; the mixing below works on a copy,
    // so it never feeds back into the state.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power 32 gives a number from 0 up to but not
    // including 1, which keeps the index in pick inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Uses exactly one draw. With six entries a draw of 0.5 gives index 3. The list must not be empty,
 * since the result would be undefined in spite of its type.
 */
const pick = <T>(random: () => number, list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

/**
 * The order counts: seedIfEmpty pairs password hashes with customers by index and takes the first
 * two entries by position for their tickets.
 */
export const DEMO_CUSTOMERS = [
  {
    operatorid: 101,
    username: 'demo',
    operatorname: 'Nguyễn Văn An',
    nadcode: 'KH0001',
    employee: 'KH0001',
    contracts: [
      ['HD-2021-0015', 'Căn hộ A-12.05, Solmera Riverside'],
      ['HD-2022-0102', 'Căn hộ B-07.11, Solmera Riverside'],
      ['HD-2023-0033', 'Nhà phố NP-03, Solmera Garden'],
    ],
  },
  {
    operatorid: 102,
    username: 'demo2',
    operatorname: 'Trần Thị Mai',
    nadcode: 'KH0002',
    employee: 'KH0002',
    contracts: [
      ['HD-2022-0210', 'Căn hộ C-15.02, Solmera Central Park'],
      ['HD-2023-0078', 'Shophouse SH-08, Solmera Garden'],
    ],
  },
] as const;

/**
 * The position in this list is stored with each code. The codes used in SUBJECTS must appear here,
 * or a demo ticket would carry a call type without a dictionary entry.
 */
export const CALL_TYPES = [
  ['KT', 'Kỹ thuật - Sửa chữa'],
  ['VS', 'Vệ sinh - Môi trường'],
  ['AN', 'An ninh - Trật tự'],
  ['DV', 'Dịch vụ - Tiện ích'],
  ['PHI', 'Phí quản lý - Thanh toán'],
  ['KHAC', 'Góp ý khác'],
] as const;

/** Staff; the last one has no photo, so the drawn default shows too. */
export const STAFF = [
  ['NV001', 'Trần Thị Bình', true],
  ['NV002', 'Lê Hoàng Cường', true],
  ['NV003', 'Phạm Minh Đức', true],
  ['NV004', 'Võ Thị Hạnh', true],
  ['NV005', 'Đặng Quốc Khánh', false],
] as const;

/**
 * Call type, title and body of a ticket. The body stays plain text, because an opening and a
 * closing, which may hold markup, are joined around it.
 */
const SUBJECTS: readonly [string, string, string][] = [
  ['KT', 'Rò rỉ nước tại nhà vệ sinh', 'Trần nhà vệ sinh bị rò rỉ nước từ căn hộ tầng trên, nước nhỏ giọt liên tục.'],
  ['KT', 'Thang máy block A hoạt động không ổn định', 'Thang máy số 2 block A thường dừng giữa các tầng và cửa đóng mở chậm.'],
  ['AN', 'Đề nghị xử lý tiếng ồn từ căn hộ tầng trên', 'Căn hộ tầng trên thường xuyên gây tiếng ồn sau 22 giờ, ảnh hưởng giấc ngủ của gia đình.'],
  ['AN', 'Bãi giữ xe tầng hầm thiếu ánh sáng', 'Khu vực B2 của tầng hầm có nhiều đèn bị hỏng, đi lại buổi tối rất khó khăn.'],
  ['VS', 'Yêu cầu xử lý mùi hôi tại khu vực rác', 'Phòng rác tầng 12 bốc mùi hôi, đề nghị Ban quản lý xử lý và vệ sinh thường xuyên hơn.'],
  ['PHI', 'Hỏi về phí quản lý tháng này', 'Phí quản lý tháng này cao hơn tháng trước, nhờ Ban quản lý giải thích các khoản thu.'],
  ['KT', 'Cửa ra vào ban công bị kẹt', 'Cửa kính ban công bị kẹt ray trượt, không đóng kín được khi trời mưa.'],
  ['KT', 'Điều hoà không mát sau bảo trì', 'Sau đợt bảo trì định kỳ, điều hoà phòng khách chạy nhưng không mát.'],
  ['KT', 'Đèn hành lang tầng 12 bị hỏng', 'Hai bóng đèn ở hành lang tầng 12 gần thang bộ đã hỏng gần một tuần.'],
  ['KHAC', 'Đề xuất bổ sung cây xanh khu vui chơi', 'Khu vui chơi trẻ em thiếu bóng mát, đề xuất trồng thêm cây xanh và đặt thêm ghế.'],
  ['DV', 'Thẻ từ cư dân không sử dụng được', 'Thẻ từ của gia đình không quẹt được ở cổng chính và thang máy từ hôm qua.'],
  ['VS', 'Hồ bơi chưa được vệ sinh định kỳ', 'Nước hồ bơi có nhiều lá cây và rêu ở thành hồ, đề nghị vệ sinh sớm.'],
  ['KT', 'Nước sinh hoạt có màu vàng', 'Nước máy trong căn hộ có màu vàng nhạt vào buổi sáng, gia đình lo ngại về chất lượng nước.'],
  ['DV', 'Internet trong căn hộ chập chờn', 'Kết nối internet của toà nhà thường xuyên mất vào buổi tối.'],
  ['AN', 'Bảo vệ không kiểm soát khách ra vào', 'Người lạ vào toà nhà mà không được bảo vệ hỏi thăm hay đăng ký.'],
  ['KHAC', 'Góp ý về thái độ nhân viên lễ tân', 'Nhân viên lễ tân ca chiều chưa niềm nở khi cư dân cần hỗ trợ.'],
  ['KT', 'Yêu cầu sửa chữa ổ điện phòng khách', 'Ổ điện cạnh tivi phòng khách bị lỏng và có tia lửa khi cắm thiết bị.'],
  ['KT', 'Tường phòng ngủ bị nứt', 'Xuất hiện vết nứt dài khoảng 40 cm trên tường phòng ngủ chính.'],
  ['DV', 'Chuông cửa căn hộ không hoạt động', 'Chuông cửa không kêu khi khách bấm, màn hình chuông hình cũng không lên.'],
  ['PHI', 'Xin hướng dẫn đăng ký chỗ đậu ô tô', 'Gia đình mới mua ô tô, nhờ hướng dẫn thủ tục và mức phí gửi xe tháng.'],
];

/**
 * One ticket in three on average gets no opening. The paragraph tags give the search folding and
 * the display real markup to deal with.
 */
const OPENINGS = ['', '<p>Kính gửi Ban quản lý,</p>', 'Chào Ban quản lý, '];
const CLOSINGS = [
  '',
  ' Mong Ban quản lý sớm xử lý.',
  '<br>Xin cảm ơn!',
  ' Đề nghị <b>xử lý gấp</b> trong tuần này.',
];

/**
 * Drawn without regard to the ticket's status, so an open ticket may hold a reply that says the
 * work is done.
 */
const STAFF_REPLIES = [
  'Ban quản lý đã tiếp nhận phản hồi của Quý khách và sẽ cử kỹ thuật viên kiểm tra.',
  'Kỹ thuật viên sẽ đến căn hộ vào sáng mai, mong Quý khách sắp xếp thời gian.',
  'Chúng tôi đã xử lý xong, kính mời Quý khách kiểm tra lại.',
  'Ban quản lý đang phối hợp với nhà thầu để <b>xử lý</b> dứt điểm.',
  'Cảm ơn Quý khách đã góp ý, chúng tôi sẽ cải thiện trong thời gian tới.',
  'Đơn vị cung cấp dịch vụ hẹn khắc phục trong 48 giờ.',
];

const CUSTOMER_REPLIES = [
  'Cảm ơn Ban quản lý, tôi sẽ có mặt ở nhà.',
  'Tình trạng vẫn chưa được khắc phục, nhờ kiểm tra lại giúp.',
  'Đã ổn rồi, cảm ơn anh chị.',
  'Tôi gửi thêm ảnh để Ban quản lý dễ hình dung.',
  'Nhờ Ban quản lý báo trước giờ đến nhé.',
];

/**
 * What the tickets of one customer share. The contracts list needs at least one id, since each
 * ticket draws one from it.
 */
interface SeedTicketPlan {
  nadcode: string;
  employee: string;
  operatorname: string;
  contracts: readonly string[];
}

/**
 * Adds `count` tickets for a customer, spread over the last `spanDays`, with comments and
 * (unless `photos` is off) some photos. Used by the seed and by the page-read benchmark.
 */
export async function addDemoTickets(
  repo: Repository,
  plan: SeedTicketPlan,
  count: number,
  now: number,
  random: () => number,
  options: { spanDays?: number; photos?: boolean } = {},
): Promise<void> {
  // Only a missing option takes the default, so an explicit false for photos is kept.
  const spanDays = options.spanDays ?? 180;
  const photos = options.photos ?? true;
  for (let i = 0; i < count; i++) {
    const [calltype, title, body] = pick(random, SUBJECTS);
    // The extra hour keeps every ticket at least an hour old, which leaves room for comments
    // before now. With 180 days and a draw of 0.5 the ticket is 90 days and one hour old.
    const created = now - Math.floor(random() * spanDays * DAY_MS) - 3600_000;
    const ageDays = (now - created) / DAY_MS;
    // Tickets older than 60 days are never open: about four in five are 'D' and the rest 'P'. For
    // newer ones the repeated entries act as weights, two in five for 'O' and 'P' each and one in
    // five for 'D'.
    const status: TicketStatus = ageDays > 60 ? (random() < 0.8 ? 'D' : 'P') : pick(random, ['O', 'O', 'P', 'P', 'D'] as const);
    const description = pick(random, OPENINGS) + body + pick(random, CLOSINGS);
    // The ticket is stored first because its photos and comments need the returned recordid. Its
    // lastcommentdate starts as the creation time and moves forward with the comments below.
    const recordid = await repo.insertTicket(
      {
        nadcode: plan.nadcode,
        title,
        description,
        status,
        recordtype: 'I',
        taskmaster: plan.nadcode,
        calltype,
        anal_wlt0: pick(random, plan.contracts),
        anal_wlt1: status === 'D' && random() < 0.5 ? pick(random, ['BT', 'HL', 'RHL', 'KHL']) : null,
        anal_wlt2: 'N',
        anal_wlt3: 'N',
        anal_wlt5: 'APP',
        email: 'Y',
        dagid: 'CPS',
        startdate: formatLocal(new Date(created - 120_000)),
        createddate: formatLocal(new Date(created)),
        lastcommentdate: formatLocal(new Date(created)),
      },
      foldForSearch(`${title} ${description}`),
    );
    // With photos off the condition stops before its draw, so the same seed gives different
    // tickets than with photos on.
    if (photos && random() < 0.25) {
      const shots = 1 + Math.floor(random() * 3);
      for (let s = 0; s < shots; s++) {
        // At most three shots are made, so recordid * 10 + s can't collide between tickets: ticket
        // 12 uses 120 to 122 and ticket 13 starts at 130.
        await repo.insertDocument({
          nadcode: plan.nadcode,
          referencekey1: recordid,
          referencekey2: '',
          filename: `vlm-gen${recordid * 10 + s}`,
          content_type: 'image/png',
          data: samplePhoto(recordid * 7 + s),
          created: formatLocal(new Date(created)),
        });
      }
    }
    // About two in five open tickets stay without a comment; all others get one to five.
    const commentCount = status === 'O' && random() < 0.4 ? 0 : 1 + Math.floor(random() * 5);
    let at = created;
    for (let c = 0; c < commentCount; c++) {
      // Each comment comes at least a minute after the one before, plus up to 30 percent of the
      // ticket's age: for a ticket ten days old, a draw of 0.5 adds a day and a half. The cap at
      // one minute before now prevents future dates, and several late comments may share that
      // time.
      at = Math.min(now - 60_000, at + Math.floor(random() * Math.max(ageDays, 0.05) * DAY_MS * 0.3) + 60_000);
      // Staff and customer take turns, and the first comment is from staff.
      const fromStaff = c % 2 === 0;
      // Drawn on every turn, whoever writes the comment, so removing it from the customer's turns
      // would shift the later draws.
      const staff = pick(random, STAFF);
      const last = c === commentCount - 1;
      // Recent tickets keep their latest staff reply unread, so the badge has something to show.
      const unread = fromStaff && last && ageDays < 45 && random() < 0.6;
      const commentdate = formatLocal(new Date(at));
      // A staff comment counts as read at the moment it was written unless it was chosen as
      // unread. Customer comments get null as well, so a null read_at means unread only together
      // with from_staff.
      const linenum = await repo.insertComment({
        recordid,
        comments: fromStaff ? pick(random, STAFF_REPLIES) : pick(random, CUSTOMER_REPLIES),
        author_name: fromStaff ? staff[1] : plan.operatorname,
        employee: fromStaff ? staff[0] : plan.employee,
        commentdate,
        from_staff: fromStaff,
        read_at: fromStaff && !unread ? commentdate : null,
      });
      if (fromStaff) await repo.markCommentSent(recordid, linenum);
      if (photos && !fromStaff && random() < 0.3) {
        // A photo sent with a comment carries the comment's line number in referencekey2, so the
        // comment has to be stored first.
        await repo.insertDocument({
          nadcode: plan.nadcode,
          referencekey1: recordid,
          referencekey2: String(linenum),
          filename: `WLT${recordid}${linenum}.png`,
          content_type: 'image/png',
          data: samplePhoto(recordid * 13 + linenum),
          created: commentdate,
        });
      }
      // The comment times never go backwards, so the value left after the loop is that of the
      // newest comment.
      await repo.setLastCommentDate(recordid, commentdate);
    }
  }
}

/** Seeds an empty database in one transaction; gives false when data is already there. */
export async function seedIfEmpty(repo: Repository, settings: Settings, now: number): Promise<boolean> {
  // A quick way out for a database already in use, before the costly hashing and the lock.
  if ((await repo.countCustomers()) > 0) return false;
  // Password hashing is slow on purpose and blocks the thread here, so it is done before the
  // transaction, not while other instances wait for the lock.
  const hashes = DEMO_CUSTOMERS.map(() => hashPasswordSync(settings.demoPassword, settings.scryptCost));
  // The seed is fixed, so contents, statuses and ages repeat from run to run, while the stored
  // dates move with now.
  const random = seededRandom(20240501);
  return repo.transaction(async () => {
    // Instances starting together on one PostgreSQL: the first seeds, the others find it done.
    await repo.lockForSeed();
    // The first count was taken without the lock, so another instance may have seeded in between;
    // only this one decides.
    if ((await repo.countCustomers()) > 0) return false;
    for (const [index, [code, name]] of CALL_TYPES.entries()) await repo.insertCode('CALLTYPE', code, name, index);
    for (const [code, name, hasPhoto] of STAFF) {
      // Without a photo both the image and its content type are null, so the two stay consistent.
      await repo.insertEmployee(code, name, hasPhoto ? Buffer.from(drawAvatar(name, code)) : null, hasPhoto ? 'image/svg+xml' : null);
    }
    for (const [index, customer] of DEMO_CUSTOMERS.entries()) {
      await repo.insertCustomer({
        operatorid: customer.operatorid,
        username: customer.username,
        operatorname: customer.operatorname,
        nadcode: customer.nadcode,
        employee: customer.employee,
        password_hash: hashes[index]!,
        password_changed_at: now,
      });
      for (const [contractid, property] of customer.contracts) await repo.insertContract(contractid, customer.nadcode, property);
    }
    const [demo, demo2] = DEMO_CUSTOMERS;
    // Keeps only the contract ids and drops the property names, since a ticket stores just the id.
    const planOf = (c: (typeof DEMO_CUSTOMERS)[number]): SeedTicketPlan => ({
      nadcode: c.nadcode,
      employee: c.employee,
      operatorname: c.operatorname,
      contracts: c.contracts.map(([id]) => id),
    });
    // The two calls share the generator and must run one after the other. Changing the count of 68
    // would also change the tickets of the second customer.
    await addDemoTickets(repo, planOf(demo), 68, now, random);
    await addDemoTickets(repo, planOf(demo2), 6, now, random);
    return true;
  });
}
