/**
 * The counselling pages' fixed sample content: the counsellors of the list,
 * the details page's tables and texts, and the sample order with the hints of
 * its states. Nothing here comes from the backend or is stored.
 */

export interface Consultant {
  name: string;
  /** Yuan, whole. */
  price: number;
  title: string;
  /** The counsellor's specialities. */
  good: string;
}

export const consultantList: readonly Consultant[] = [
  {
    name: '周青禾',
    price: 600,
    title: '心理咨询师 / 医院从业经历 / 危机干预督导师',
    good: '情绪调节与压力管理 / 青少年心理支持 / 心理干预 / 预防心理疾病...',
  },
  { name: '吴若溪', price: 480, title: '注册心理咨询师 / 家庭关系辅导', good: '婚姻关系 / 家庭矛盾 / 亲子沟通 / 情绪管理' },
  { name: '郑一帆', price: 520, title: '心理治疗师 / 认知行为疗法专家', good: '焦虑抑郁 / 睡眠障碍 / 自我成长 / 职场压力调适' },
];

/** One field of expertise of the details page. */
export interface GoodEntry {
  appellation: string;
  Skill: string;
}

export const goodBox: readonly GoodEntry[] = [
  {
    appellation: '情绪调节与压力管理',
    Skill: '焦虑、抑郁、愤怒等情绪困扰、识别情绪根源、掌握实用的情绪疏导技巧、缓解职场压力、学业压力、生活压力',
  },
  { appellation: '人际关系与亲密关系', Skill: '亲子矛盾、夫妻 / 伴侣冲突、职场人际摩擦、改善沟通方式、重建健康的人际关系边界' },
  { appellation: '青少年心理支持', Skill: '青少年学业焦虑、叛逆行为、自我认同困惑、青春期情绪波动' },
  { appellation: '自我成长与创伤疗愈', Skill: '探索自我认知、突破原声家庭、过往创伤带来的心理限制、挖掘内在力量' },
];

/** A consultation plan: its text and its price text. */
export interface PlanEntry {
  time: string;
  money: string;
}

export const moneyList: readonly PlanEntry[] = [
  { time: '线上视频咨询50分钟', money: '￥800' },
  { time: '线上语音咨询50分钟', money: '￥600' },
];

/** A day of the page's own strip; `num` is the places left. */
export interface PageDay {
  month: string;
  day: string;
  week: string;
  num: number;
}

export const timeList: readonly PageDay[] = [
  { month: '9月', day: '4', week: '周四', num: 0 },
  { month: '9月', day: '5', week: '周五', num: 4 },
  { month: '9月', day: '6', week: '周六', num: 2 },
  { month: '9月', day: '7', week: '周日', num: 1 },
  { month: '9月', day: '8', week: '周一', num: 12 },
  { month: '9月', day: '9', week: '周二', num: 0 },
  { month: '9月', day: '10', week: '周三', num: 0 },
];

/** A day of the time pop-up's strip. The same seven days, with other places left. */
export interface PopupDay {
  week: string;
  date: string;
  num: number;
}

export const weekDates: readonly PopupDay[] = [
  { week: '周四', date: '9/04', num: 10 },
  { week: '周五', date: '9/05', num: 3 },
  { week: '周六', date: '9/06', num: 0 },
  { week: '周日', date: '9/07', num: 1 },
  { week: '周一', date: '9/08', num: 5 },
  { week: '周二', date: '9/09', num: 8 },
  { week: '周三', date: '9/10', num: 2 },
];

export const counsellorBiography =
  '国家二级心理咨询师，临床心理学硕士，从事心理咨询工作十二年，曾在综合医院心理科从事心理评估与危机干预工作。' +
  '系统学习认知行为疗法、情绪聚焦疗法与家庭治疗，长期接受专业督导，累计个体咨询时长逾五万小时。';

export const counsellorApproach =
  '相信每个人都拥有自我修复与成长的力量。咨询中以尊重、接纳和保密为前提，与来访者一起看清困扰的来龙去脉，' +
  '在安全、稳定的关系里找到适合自己的应对方式，让改变一点一点地发生。';

export interface NoticeSection {
  heading: string;
  bullets: readonly string[];
}

export const consultNoticeOpening = '为保障您的咨询体验，请在预约前仔细阅读以下须知：';

export const consultNotice: readonly NoticeSection[] = [
  {
    heading: '1. 预约与确认',
    bullets: ['选择咨询方案和时间段后提交预约，并按提示完成支付。', '咨询师将在2小时内确认接单，确认前时间段为您保留。'],
  },
  {
    heading: '2. 查看预约',
    bullets: ['预约成功后，可在“我的-咨询订单”中查看订单状态与咨询方式。', '请在咨询开始前10分钟进入线上咨询室，并确保网络畅通、环境安静。'],
  },
  {
    heading: '3. 改约与取消',
    bullets: [
      '距咨询开始24小时以前可免费改约或取消，订单金额原路全额退还。',
      '距咨询开始24小时以内取消，将扣除订单金额的50%，用于补偿咨询师的时间成本。',
      '咨询开始后未到场且未提前说明的，视为已完成本次咨询。',
    ],
  },
  {
    heading: '4. 客服支持',
    bullets: ['如遇预约、支付或退款问题，请通过“联系客服”与我们联系。', '客服服务时间：每日9:00-21:00。'],
  },
];

/** The texts of an order card by the order's state. */
export interface OrderStatusHint {
  hintText: string;
  /** "pending-pay": an orange hint; "cancelled": a grey one. */
  hintClass: 'pending-pay' | 'cancelled';
  buttonText: string;
}

export const orderStatusHints: Readonly<Record<string, OrderStatusHint>> = {
  待支付: { hintText: '2小时内未支付，订单将自动取消，请及时支付。', hintClass: 'pending-pay', buttonText: '立即支付' },
  已取消: { hintText: '您未完成支付，订单已自动取消。', hintClass: 'cancelled', buttonText: '再次咨询' },
  已咨询: { hintText: '咨询已完成，订单已关闭。', hintClass: 'cancelled', buttonText: '再次咨询' },
  待受理: {
    hintText: '等咨询师接单中，请稍后，如超过2小时未接单，自动退回支付款项。',
    hintClass: 'cancelled',
    buttonText: '取消订单',
  },
  待咨询: {
    hintText:
      'ZRV 邀请您参加腾讯会议 会议主题：ZRV预定的会议 会议时间：2025/09/09 11:00-13:00 (GMT+08:00) 中国标准时间 - 北京 点击链接入会，或添加至会议列表：',
    hintClass: 'cancelled',
    buttonText: '修改时间',
  },
  待受理1: {
    hintText:
      '亲爱的用户，很抱歉通知您，您此前预约的心理咨询服务订单，因咨询师临时有特殊情况无法按时提供服务，已主动取消接单。我们深知这可能会打乱您的咨询计划，对此我们深感抱歉。本次订单付款金额系统即将自动为您处理退款，退款金额将在 1-3 个工作日内原路返还至您的支付账户。',
    hintClass: 'pending-pay',
    buttonText: '重新匹配咨询师',
  },
  已取消1: {
    hintText:
      '您在待开始咨询24小时内申请取消咨询，订单已取消，将从订单金额中扣除50%，用于补偿咨询师的时间成本，剩余退款金额将在 1-3 个工作日内原路返还至您的支付账户。',
    hintClass: 'cancelled',
    buttonText: '再次咨询',
  },
  已取消2: {
    hintText: '您在待开始咨询24小时之前申请取消咨询，订单已取消，本次属于无责取消，订单金额将在 1-3 个工作日内原路返还至您的支付账户。',
    hintClass: 'cancelled',
    buttonText: '再次咨询',
  },
};

export const unknownOrderStatusHint: OrderStatusHint = {
  hintText: '订单状态异常，请联系客服。',
  hintClass: 'cancelled',
  buttonText: '联系客服',
};

export const sampleOrder = {
  orderNo: '250856744566916',
  counsellor: '宋以安',
  avatar: '/static/imgs/info_avatar.png',
  plan: '线上视频咨询50分钟',
  amount: '￥500',
  time: '2025-09-11 16:15:45',
  /** Fixed: nothing on the page changes it. */
  status: '已取消2',
} as const;
