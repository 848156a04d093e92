/*
 * Holds the privacy policy as structured data and builds it once, when the module loads. Party
 * names and contact details come from the company data, the permissions table from the build
 * settings, and the last section from the kit list. Titles and entries carry no numbers of their
 * own: the layout derives them from position, so the order of sections and entries is part of the
 * content.
 */
import type { AgreementDocument, AgreementEntry } from './agreement-model';
import { company } from './company';
import { PERMISSION_COLUMNS, permissionRows } from './android-permissions';

/**
 * The template strings below read these values at load time, so a changed name, phone number or
 * service time reaches the policy without an edit to its text. The static pages still have to be
 * rendered again.
 */
const { appName, maker, developer, complaintPhone, serviceHours } = company;

/**
 * One third-party kit as the policy must describe it. The four required texts become the four
 * labelled fields that the agreements test expects of every kit, so none of them can be left out
 * without a compile error.
 */
interface SoftwareKit {
  name: string;
  purpose: string;
  collection: string;
  information: string;
  owner: string;
  /**
   * Left out for a kit that has no policy link to show; its entry then ends with the owner.
   */
  link?: string;
}

/**
 * Turns a kit into an entry with its name as the lead and labelled fields in place of running
 * text. The kit's number is not set here; it follows from the place of the entry in its section.
 */
function kitEntry(kit: SoftwareKit): AgreementEntry {
  // The order of these four is fixed: the agreements test compares the first four labels with
  // exactly this sequence, so a new field belongs after them.
  const fields = [
    { label: '使用目的', value: kit.purpose },
    { label: '收集方式', value: kit.collection },
    { label: '个人信息类型', value: kit.information },
    { label: '所属公司', value: kit.owner },
  ];
  // Added last, so the four required fields keep their places, and skipped altogether when there
  // is no link, so no label stands without a value. The first kit of the list gets five fields
  // this way, the second only four.
  if (kit.link) fields.push({ label: '隐私政策链接', value: kit.link });
  return { lead: kit.name, fields };
}

/**
 * Shared by the three number-authentication kits, so that their entries declare the same
 * information. An edit here changes all three; a kit that comes to differ needs a text of its own.
 */
const carrierInformation = '本机号码、网络类型、运营商类型、设备型号、操作系统版本';

/**
 * The order here is the order in the policy and sets the numbers: the paragraph that opens the
 * eighth section takes none, so the first kit becomes 8.1 and the ninth 8.9. The agreements test
 * wants at least eight kits, and exactly three whose name contains 号码认证, so adding or dropping one
 * of those means changing the test as well.
 */
const softwareKits: SoftwareKit[] = [
  {
    name: '青橙支付SDK',
    purpose: '为心理咨询等付费服务提供在线支付',
    collection: 'SDK在您发起支付时采集',
    information: '设备型号、操作系统版本、网络类型、支付订单信息',
    owner: '青橙支付科技有限公司',
    link: 'https://qingcheng-pay.example/privacy',
  },
  {
    name: '云途支付SDK',
    purpose: '为心理咨询等付费服务提供在线支付',
    collection: 'SDK在您发起支付时采集',
    information: '设备型号、操作系统版本、网络类型、支付订单信息',
    owner: '云途网络支付有限公司',
  },
  {
    name: '应用框架广告模块',
    purpose: '展示开屏及页面内的推广内容',
    collection: 'SDK自行采集',
    information: '设备标识符、设备型号、操作系统版本、网络类型',
    owner: '方舟应用框架（深圳）科技有限公司',
    link: 'https://fangzhou-framework.example/ad-privacy',
  },
  {
    name: '应用框架统计模块',
    purpose: '统计应用启动次数、页面访问和崩溃情况，改进产品',
    collection: 'SDK自行采集',
    information: '设备标识符、设备型号、操作系统版本、应用版本、崩溃日志',
    owner: '方舟应用框架（深圳）科技有限公司',
    link: 'https://fangzhou-framework.example/stat-privacy',
  },
  {
    name: '青川移动号码认证SDK',
    purpose: '本机号码一键登录',
    collection: '您在授权页面确认后由SDK采集',
    information: carrierInformation,
    owner: '青川移动通信有限公司',
    link: 'https://qingchuan-mobile.example/auth-privacy',
  },
  {
    name: '北辰联合号码认证SDK',
    purpose: '本机号码一键登录',
    collection: '您在授权页面确认后由SDK采集',
    information: carrierInformation,
    owner: '北辰联合通信有限公司',
    link: 'https://beichen-unicom.example/auth-privacy',
  },
  {
    name: '南岭电信号码认证SDK',
    purpose: '本机号码一键登录',
    collection: '您在授权页面确认后由SDK采集',
    information: carrierInformation,
    owner: '南岭电信股份有限公司',
    link: 'https://nanling-telecom.example/auth-privacy',
  },
  {
    name: '回声推送SDK',
    purpose: '向您发送测评完成、报告生成等服务通知',
    collection: 'SDK自行采集',
    information: '设备标识符、推送令牌、设备型号、操作系统版本、网络类型',
    owner: '回声信息技术有限公司',
    link: 'https://huisheng-push.example/privacy',
  },
  {
    name: '繁星广告SDK',
    purpose: '展示推广内容并统计展示效果',
    collection: 'SDK自行采集',
    information: '设备标识符、设备型号、操作系统版本、网络类型、广告展示与点击记录',
    owner: '繁星互动广告有限公司',
  },
];

/**
 * Some sentences cite other parts by a typed number: the sixth section names entry 1.10 and the
 * eighth section, and the seventh sends guardians to the fourth. Nothing updates these when the
 * order changes. A section inserted after the second, for example, would make the contact section
 * the fifth while the text still says 第四部分. The agreements test also picks sections by index and
 * expects eight of them. After any edit, run `npm run agreements`, or the comparison with the
 * static pages fails.
 */
export const privacyPolicy: AgreementDocument = {
  id: 'privacyPolicy',
  title: `《${appName}隐私政策》`,
  dates: ['生效日期：2025年10月21日'],
  opening: [
    `本政策适用于${maker}（以下简称“我们”）通过${appName}网站、${appName}App及${appName}小程序（以下统称“${appName}”）向您提供的各项服务。${appName}的软件由${developer}受我们委托开发和维护。`,
    `我们深知个人信息对您的重要性。请您在使用${appName}前仔细阅读本政策，了解我们如何收集、使用、保存、提供和保护您的个人信息，以及您享有的权利。您勾选同意本政策并继续使用，即表示您已理解并同意本政策的内容。`,
  ],
  sections: [
    {
      title: '概要',
      blocks: [
        { paragraph: '我们只收集为您提供服务所必需的个人信息，具体如下：' },
        {
          entry: {
            lead: '联系方式',
            text: '您使用手机号码注册或登录时，我们收集您的手机号码，用于创建账号、核验身份和登录。使用本机号码一键登录的，经您在授权页面确认后，运营商会向我们提供本机号码。',
          },
        },
        {
          entry: {
            lead: '账号信息',
            text: '为完善个人资料，您可以自愿填写头像、昵称、性别、生日、身高和体重。性别、生日、身高和体重用于更准确地解读测评结果；不填写不影响其他功能的使用。',
          },
        },
        {
          entry: {
            lead: '设备与日志信息',
            text: '为保障服务正常运行，我们会记录设备型号、操作系统版本、应用版本、IP地址、访问时间和操作日志。',
          },
        },
        {
          entry: {
            lead: '相机',
            text: '绑定手表或盐灯时，您可以使用相机扫描设备上的二维码。相机仅在您主动扫码时开启，我们不保存拍摄的画面。',
          },
        },
        {
          entry: {
            lead: '使用信息',
            text: '您进行情绪测评时，我们收集所佩戴手表测得的心率变异性数据和每次测评的时长，用于计算测评结果、生成报告。',
          },
        },
        {
          entry: {
            lead: '通知',
            text: '经您允许后，我们会向您发送测评完成、报告生成等服务通知。您可以随时在系统设置中关闭通知。',
          },
        },
        {
          entry: {
            lead: '订单中心',
            text: '您查看咨询订单时，我们展示订单编号、咨询师、预约时间和订单状态，用于您核对和管理订单。',
          },
        },
        {
          entry: {
            lead: '剪贴板',
            text: '您分享报告链接时，我们将链接写入剪贴板，便于您粘贴发送。我们不读取剪贴板中的其他内容。',
          },
        },
        {
          entry: {
            lead: '运营与安全',
            text: '为识别异常账号、保障设备连接和排查故障，我们会收集设备标识符、所连接设备的MAC地址、应用及设备固件的版本、传感器状态、使用频率和崩溃信息。',
          },
        },
        {
          entry: {
            lead: '征得同意的例外',
            text: '依照法律法规，下列情形中我们处理您的个人信息无需征得您的同意：',
            items: [
              '为订立、履行您作为一方当事人的合同所必需；',
              '为履行法定职责或者法定义务所必需；',
              '为应对突发公共卫生事件，或者紧急情况下为保护自然人的生命健康和财产安全所必需；',
              '为公共利益实施新闻报道、舆论监督等行为，在合理的范围内处理个人信息；',
              '在合理的范围内处理您自行公开或者其他已经合法公开的个人信息；',
              '法律、行政法规规定的其他情形。',
            ],
          },
        },
      ],
    },
    {
      title: '我们如何保护您的个人信息',
      blocks: [
        { entry: { text: '我们采用传输加密、访问控制和数据备份等措施，防止您的个人信息被未经授权地访问、公开、篡改或丢失。' } },
        { entry: { text: '只有因工作需要的人员才能接触您的个人信息，他们须履行保密义务。' } },
        {
          entry: {
            text: '我们仅在实现本政策所述目的所需的最短期限内保存您的个人信息，法律法规另有规定的除外。超出保存期限后，我们将删除或匿名化处理您的个人信息。',
          },
        },
        {
          entry: {
            text: '如发生个人信息安全事件，我们将依法及时告知您事件的情况、可能的影响、我们已采取或将要采取的处置措施，以及您可以自行采取的防范措施。',
          },
        },
        { entry: { text: '互联网环境并非绝对安全。请您妥善保管手机，不要向他人透露短信验证码。' } },
      ],
    },
    {
      title: '本政策的更新与通知',
      blocks: [
        { entry: { text: `我们可能根据业务调整或法律法规的要求修订本政策。修订后的政策将在${appName}内公布，并注明新的生效日期。` } },
        {
          entry: {
            text: '发生重大变更时，我们会以弹窗或站内通知等显著方式告知您。重大变更包括：',
            items: [
              '处理个人信息的目的、方式或范围发生变化；',
              '提供、转让或公开披露个人信息的对象发生变化；',
              '您行使个人信息权利的方式发生变化。',
            ],
          },
        },
        { entry: { text: '未经您明确同意，我们不会削减您依据本政策享有的权利。' } },
      ],
    },
    {
      title: '联系我们',
      blocks: [
        {
          entry: {
            lead: '投诉与举报',
            text: `如您对本政策或个人信息的处理有疑问、意见或投诉，可拨打客服电话 ${complaintPhone}（${serviceHours}）。我们将在收到后三个工作日内答复。`,
          },
        },
        {
          entry: {
            lead: '注销账号',
            text: '您可以在“我的”—“设置中心”—“注销账号”页面申请注销。为保护您的账号安全，注销前需通过短信验证码核验身份。注销后，我们将删除您的个人信息或作匿名化处理，法律法规另有规定的除外。',
          },
        },
      ],
    },
    {
      title: '权限申请及使用说明',
      blocks: [
        {
          entry: {
            text: '我们仅在您使用相应功能时申请所需的系统权限，并在申请前说明用途。您可以随时在系统设置中撤回授权；撤回后相应功能无法使用，但不影响其他功能。',
          },
        },
        { entry: { text: '您未使用相关功能时，我们不会调用相应的权限。' } },
        { entry: { text: `${appName}安卓版申请的权限如下：` } },
        { table: { columns: PERMISSION_COLUMNS, rows: permissionRows() } },
      ],
    },
    {
      title: '数据的披露',
      blocks: [
        {
          entry: {
            lead: '向第三方提供',
            text: '我们不会向其他公司、组织或个人提供您的个人信息，但下列情形除外：',
            items: [
              '事先获得您的明确同意；',
              '为实现您所使用的功能所必需，例如经运营商完成本机号码认证；',
              '依照法律法规、诉讼或政府主管部门的强制性要求；',
              '为解决您与他人之间的争议所必需；',
              '在法律允许的范围内，为保护您、我们或公众的人身财产安全及合法权益；',
              '为学术研究提供经去标识化处理、无法识别特定个人的统计数据。',
            ],
          },
        },
        {
          entry: {
            lead: '其他公司的软件开发工具包',
            text: `为实现部分功能，${appName}集成了其他公司的软件开发工具包（SDK），详见本政策第八部分。我们会评估这些SDK收集个人信息的合法性与必要性，并要求其采取保护措施。`,
          },
        },
        {
          entry: {
            lead: '转让',
            text: '我们不会转让您的个人信息。因合并、分立、解散或破产等原因确需转让的，我们将告知您接收方的名称和联系方式，并要求接收方继续受本政策约束；接收方变更处理目的或方式的，应重新征得您的同意。',
          },
        },
        {
          entry: {
            lead: '公开披露',
            text: '我们不会公开披露您的个人信息，除非获得您的单独同意，或法律法规另有强制性规定。',
          },
        },
        {
          entry: {
            lead: '征得同意的例外',
            text: '在本政策第1.10条所列情形中，我们提供、转让或公开披露您的个人信息无需事先征得您的同意。',
          },
        },
      ],
    },
    {
      title: '未成年人信息保护',
      blocks: [
        { entry: { text: `${appName}主要面向成年人。未满十四周岁的未成年人使用前，应由其父母或其他监护人阅读本政策并同意。` } },
        { entry: { text: '我们仅在法律允许、监护人同意或保护未成年人所必需时，处理未成年人的个人信息。' } },
        { entry: { text: '监护人发现未成年人未经同意提供了个人信息的，请通过本政策第四部分的方式联系我们，我们将尽快删除。' } },
      ],
    },
    {
      title: '第三方SDK目录',
      blocks: [
        { paragraph: `${appName}集成的其他公司的SDK如下。各SDK处理个人信息的规则以其所属公司的隐私政策为准。` },
        ...softwareKits.map((kit) => ({ entry: kitEntry(kit) })),
      ],
    },
  ],
};
