import { hex, hsl } from '../drawing/colour.ts';
import { Random, mixSeed } from '../drawing/random.ts';
import type { RegionCode } from '../catalogue/regions.ts';

export type DemoCity = RegionCode | '';
export type DemoPage = { seed: number; width: number; height: number };
export type DemoChapter = { name: string; createdAt: string; pages: DemoPage[] };
export type DemoCategory = { key: string; name: string; coverSeed: number };
export type DemoWork = {
  key: string;
  name: string;
  author: string;
  slug: string;
  desc: string;
  city: DemoCity;
  /** "漫画" for page-by-page comics, "条漫" for vertical strips with tall pages. */
  type: string;
  isEnd: 0 | 1;
  /** Six hex digits, with or without '#', or '' (no colour of its own). */
  color: string;
  hasBanner: boolean;
  score: number;
  watch: number;
  categoryKey: string;
  coverSeed: number;
  createdAt: string;
  updatedAt: string;
  /** In reading order; each chapter's date is not earlier than the one before. */
  chapters: DemoChapter[];
};
export type DemoCatalogue = { categories: DemoCategory[]; works: DemoWork[] };

const DAY = 86_400_000;

function words(text: string): string[] {
  return text.split(' ');
}

/** "词:slug 词:slug ..." → pairs of a title part and its slug word. */
function wordPairs(text: string): (readonly [string, string])[] {
  return text
    .split(/\s+/)
    .filter(Boolean)
    .map((w) => w.split(':') as [string, string]);
}

// Category key, name, and the title endings (with their slug words) that fit it.
const CATEGORIES: readonly (readonly [string, string, readonly (readonly [string, string])[]])[] = [
  ['rexue', '热血', wordPairs('战记:chronicle 少年:boy 斗士:fighter 之拳:fist 觉醒:awakening 王者:king')],
  [
    'lianai',
    '恋爱',
    wordPairs('恋曲:love-song 之约:promise 花嫁:bride 告白:confession 心跳:heartbeat 初恋:first-love'),
  ],
  [
    'xiaoyuan',
    '校园',
    wordPairs('学园:academy 社团:club 同桌:deskmate 青春:youth 放学后:after-school 毕业季:graduation'),
  ],
  [
    'gufeng',
    '古风',
    wordPairs('江湖:jianghu 剑歌:sword-song 宫词:palace-verse 侠客:swordsman 长歌:long-song 烟雨:misty-rain'),
  ],
  ['xuanyi', '悬疑', wordPairs('侦探:detective 迷案:mystery-case 密码:cipher 谜踪:lost-trail 暗影:shadow 档案:files')],
  ['kehuan', '科幻', wordPairs('机甲:mecha 纪元:era 方舟:ark 星舰:starship 代码:code 信号:signal')],
  [
    'gaoxiao',
    '搞笑',
    wordPairs('日记:diary 大作战:big-battle 奇遇记:odd-adventures 笑传:comedy 小剧场:theater 囧事:mishaps'),
  ],
  [
    'maoxian',
    '冒险',
    wordPairs('旅人:traveler 远征:expedition 宝藏:treasure 迷宫:labyrinth 航线:voyage 探险队:explorers'),
  ],
  ['qihuan', '奇幻', wordPairs('魔法师:mage 契约:pact 精灵:elf 王冠:crown 龙骑士:dragon-knight 奇谭:tales')],
  ['richang', '日常', wordPairs('食堂:diner 小镇:town 咖啡馆:cafe 公寓:apartment 四季:seasons 生活:life')],
  ['yundong', '运动', wordPairs('球场:court 冲刺:sprint 少年队:team 赛道:racetrack 决赛:finals 接力:relay')],
  ['zhiyu', '治愈', wordPairs('猫咪:cat 花园:garden 手记:notes 小屋:cabin 晴天:sunny-day 守护者:guardian')],
  ['meishi', '美食', wordPairs('厨房:kitchen 料理:cuisine 甜点:dessert 小馆:bistro 面馆:noodle-shop 便当:bento')],
  ['lishi', '历史', wordPairs('风云:turmoil 王朝:dynasty 英雄传:heroes 烽火:beacon 将军:general 史记:records')],
];

const PREFIXES = wordPairs(
  '星辰:stars 月下:moonlit 青空:blue-sky 龙城:dragon-city 樱花:sakura 雾都:fog-city 白夜:white-night ' +
    '山海:mountain-sea 长安:changan 深海:deep-sea 极光:aurora 疾风:gale 铁血:iron-blood 零度:zero ' +
    '银河:galaxy 秘境:hidden-realm 天空:sky 红莲:crimson-lotus 夏日:summer 无尽:endless 黎明:dawn ' +
    '暮色:dusk 时光:time 雪国:snow-country 琉璃:glaze 狂澜:surge 梦境:dream 花火:fireworks ' +
    '彼岸:far-shore 未来:future 孤岛:lone-island 烈日:blazing-sun',
);

// Works whose names carry characters a search must take literally, an ASCII name and a very long one.
const SPECIAL_WORKS: readonly { name: string; slug: string; categoryKey: string; city: DemoCity; author: string }[] = [
  { name: '100%恋爱', slug: 'hundred-percent-love', categoryKey: 'lianai', city: 'CN', author: '林小雨' },
  { name: '代号_零', slug: 'codename-zero', categoryKey: 'kehuan', city: 'CN', author: '陈星河' },
  { name: "O'Neil的冒险", slug: 'oneils-adventure', categoryKey: 'maoxian', city: 'US', author: 'Alex Carter' },
  { name: 'Hello World', slug: 'hello-world', categoryKey: 'richang', city: '', author: 'Léa Moreau' },
  {
    name: '一个关于在遥远的星球上寻找失落文明的少年与他的机器人伙伴的漫长旅程',
    slug: 'long-journey',
    categoryKey: 'kehuan',
    city: 'JP',
    author: '山田太郎',
  },
];

const CN_SURNAMES = words('林 王 李 张 陈 刘 杨 赵 黄 周 吴 徐 孙 胡 朱 高 郭 何 罗 梁');
const CN_GIVEN = words('小雨 子墨 一凡 星河 若汐 浩然 思远 晓月 清风 明轩 雨桐 嘉怡 天佑 墨白 安然');
const PEN_NAMES = ['夜猫子', '南瓜君', '咸鱼工作室', '青柠', '白开水', '北极熊画室', '三月七', '不吃香菜'];
const JP_SURNAMES = ['山田', '佐藤', '铃木', '高桥', '田中', '渡边', '伊藤', '中村', '小林'];
const JP_GIVEN = ['太郎', '花子', '健一', '美咲', '翔太', '由美', '直树', '葵'];
const KR_SURNAMES = ['金', '李', '朴', '崔', '郑', '姜'];
const KR_GIVEN = ['敏俊', '智妍', '秀贤', '允儿', '在勋', '瑞妍', '东海'];
const US_NAMES = ['Alex Carter', 'Mia Brooks', 'Sam Rivera', 'Jordan Lee', 'Emily Stone', 'Noah Hayes', 'Grace Kim'];
const OTHER_NAMES = ['Léa Moreau', 'Somchai Dee', 'Lucas Silva', 'Anna Kowalska', 'Nguyễn An', 'Maya Patel'];

const HEROES = words(
  '少年阿杰 转学生小林 落魄剑客 见习魔法师 退役侦探 新来的店长 机器人少女 小镇邮差 天才少女 失忆的旅人',
);
const PLACES = words('边境小镇 废弃的地铁站 海边的旧书店 云端之城 深山古寺 霓虹闪烁的未来都市 学校天台 沙漠绿洲');
const THINGS = words('一只会说话的猫 一封神秘的来信 一张失落的地图 一个奇怪的转学生 一份古老的契约 一台会做梦的机器');
const THEMES = ['成长', '友情', '勇气与牺牲', '初恋', '真相', '梦想', '家人', '告别'];
const EXTRAS = ['每周更新。', '连载中，敬请期待。', '笑中带泪，温暖人心。', '全彩制作。', '', '高能反转不断！'];
const SUBTITLES = words('出发 重逢 秘密 雨夜 决战前夕 新的伙伴 约定 真相 归来 转机 告别 黎明');

// Region of work i: mostly the mainland, every region present many times over.
const REGION_CYCLE = words('CN JP CN KR CN HT CN US JP CN -- KR CN JP HT CN US KR -- JP').map(
  (c) => (c === '--' ? '' : c) as DemoCity,
);
const WIDTHS = [720, 750, 800, 828, 900, 960, 1000, 1080];
const WORK_COUNT = 180;

function iso(ms: number): string {
  return new Date(Math.round(ms / 1000) * 1000).toISOString();
}

function authorFor(r: Random, city: DemoCity): string {
  switch (city) {
    case 'JP':
      return r.pick(JP_SURNAMES) + r.pick(JP_GIVEN);
    case 'KR':
      return r.pick(KR_SURNAMES) + r.pick(KR_GIVEN);
    case 'US':
      return r.pick(US_NAMES);
    case '':
      return r.pick(OTHER_NAMES);
    default:
      return r.chance(0.2) ? r.pick(PEN_NAMES) : r.pick(CN_SURNAMES) + r.pick(CN_GIVEN);
  }
}

function description(r: Random, category: string): string {
  if (r.chance(0.1)) return '';
  const first = `${r.pick(HEROES)}在${r.pick(PLACES)}遇到了${r.pick(THINGS)}，一段关于${r.pick(THEMES)}的${category}故事就此展开。`;
  if (r.chance(0.3)) return first;
  const more = r.chance(0.25)
    ? `当${r.pick(HEROES)}也卷入其中，${r.pick(PLACES)}的平静被彻底打破。所有的线索都指向${r.pick(THINGS)}，而答案远比想象中复杂。`
    : '';
  return first + more + r.pick(EXTRAS);
}

function colourText(r: Random): string {
  if (r.chance(0.15)) return '';
  const c = hsl(r.range(0, 360), r.range(0.4, 0.8), r.range(0.45, 0.7));
  return r.chance(0.5) ? `#${hex(c)}` : hex(c);
}

function score(r: Random): number {
  if (r.chance(0.08)) return r.int(6, 9);
  return r.int(50, 99) / 10;
}

type Shape = 'normal' | 'strip' | 'long' | 'bench';

function page(r: Random, seed: number, width: number, shape: Shape): DemoPage {
  if (shape === 'strip') {
    // Vertical strips: tall pages, some taller than a phone can decode in one piece.
    const height = r.chance(0.15) ? r.int(4200, 9000) : r.int(2400, 4000);
    return { seed, width, height };
  }
  const ratio = r.chance(0.85) ? r.range(1.3, 1.6) : r.range(1.0, 2.2);
  return { seed, width, height: Math.max(900, Math.min(2400, Math.round(width * ratio))) };
}

function pageCount(r: Random, shape: Shape, index: number, chapters: number): number {
  if (shape === 'bench') return index === chapters - 1 ? 300 : r.int(150, 190);
  if (shape === 'long' && r.chance(0.5)) return r.int(100, 140);
  if (shape === 'strip') return r.int(6, 16);
  return r.int(8, 30);
}

function chapterName(r: Random, n: number): string {
  return r.chance(0.4) ? `第${n}话 ${r.pick(SUBTITLES)}` : `第${n}话`;
}

/**
 * The demo library: categories and works with chapters and page descriptions (sizes and drawing seeds; the
 * service draws the pictures on request). Deterministic for a seed and a `now`; `now` defaults to the start of
 * the current UTC day, so the dates spread over the two years before it.
 *
 * Fixed members for the service's tests and benchmarks: work 0 has chapters of 150+ pages, its last one 300;
 * work 1 has a chapter with no pages; work 2 has no chapters at all; strip works ("条漫") have pages taller
 * than 4096 px.
 */
export function demoCatalogue(seed = 1, now = Math.floor(Date.now() / DAY) * DAY): DemoCatalogue {
  const categories: DemoCategory[] = CATEGORIES.map(([key, name], i) => ({
    key,
    name,
    coverSeed: mixSeed(seed, 10_000 + i),
  }));
  const used = new Set<string>();
  const works: DemoWork[] = [];

  for (let i = 0; i < WORK_COUNT; i++) {
    const r = new Random(mixSeed(seed, i));
    const special = i >= 3 && i - 3 < SPECIAL_WORKS.length ? SPECIAL_WORKS[i - 3] : undefined;
    const [categoryKey, categoryName, endings] = special
      ? CATEGORIES.find(([key]) => key === special.categoryKey)!
      : CATEGORIES[i % CATEGORIES.length];
    let name = special?.name ?? '';
    let slug = special?.slug ?? '';
    while (!special && (name === '' || used.has(name))) {
      const [pre, preSlug] = r.pick(PREFIXES);
      const [end, endSlug] = r.pick(endings);
      name = pre + end;
      slug = `${preSlug}-${endSlug}`;
    }
    used.add(name);
    const city = special?.city ?? REGION_CYCLE[i % REGION_CYCLE.length];
    const shape: Shape = i === 0 ? 'bench' : i % 11 === 7 ? 'strip' : i % 23 === 9 ? 'long' : 'normal';
    const isEnd: 0 | 1 = i > 2 && r.chance(0.3) ? 1 : 0;
    const createdMs = now - r.int(30, 730) * DAY - r.int(0, DAY / 1000) * 1000;

    const chapterTotal =
      i === 2 ? 0 : shape === 'bench' ? 8 : shape === 'long' ? r.int(6, 12) : r.int(3, isEnd ? 30 : 20);
    const width = shape === 'strip' ? r.pick([720, 750, 800]) : r.pick(WIDTHS);
    // Chapters come out between the work's start and (for running works) a few days ago.
    const lastMs = isEnd
      ? createdMs + (now - createdMs) * r.range(0.3, 0.8)
      : Math.max(createdMs, now - r.int(0, 20) * DAY - r.int(0, 86_399) * 1000);
    const chapters: DemoChapter[] = [];
    const prologue = chapterTotal > 4 && r.chance(0.15);
    for (let c = 0; c < chapterTotal; c++) {
      const at = chapterTotal === 1 ? lastMs : createdMs + ((lastMs - createdMs) * c) / (chapterTotal - 1);
      const n = prologue ? c : c + 1;
      const name =
        prologue && c === 0
          ? '序章'
          : isEnd && c === chapterTotal - 1 && c > 3 && r.chance(0.3)
            ? '番外'
            : chapterName(r, n);
      const count = i === 1 && c === 1 ? 0 : pageCount(r, shape, c, chapterTotal);
      const pages: DemoPage[] = [];
      for (let p = 0; p < count; p++) pages.push(page(r, mixSeed(mixSeed(seed, i), c * 1000 + p), width, shape));
      chapters.push({ name: i === 1 && c === 1 ? `${name}（休刊）` : name, createdAt: iso(at), pages });
    }

    works.push({
      key: `w${String(i + 1).padStart(3, '0')}`,
      name,
      author: special?.author ?? authorFor(r, city),
      slug,
      desc: description(r, categoryName),
      city,
      type: shape === 'strip' ? '条漫' : '漫画',
      isEnd,
      color: colourText(r),
      hasBanner: r.chance(0.35),
      score: score(r),
      // The app shows this figure with the unit 万 after it, so the demo keeps it in ten-thousands.
      watch: Math.max(1, Math.round(Math.exp(r.range(Math.log(2), Math.log(9_000))))),
      categoryKey,
      coverSeed: mixSeed(seed ^ 0x0c0fe, i),
      createdAt: iso(createdMs),
      updatedAt: chapters.length ? chapters[chapters.length - 1].createdAt : iso(createdMs),
      chapters,
    });
  }
  return { categories, works };
}
