import { company } from './company';

/** The about page's company profile: an introduction, two numbered parts and the mission. */
export const companyProfile = {
  intro: `${company.maker}专注于情绪健康与心理服务领域，将可穿戴设备采集的心率变异性数据与心理学评估方法相结合，为个人和机构提供便捷、可持续的情绪状态测评与心理健康支持。`,
  technology: {
    title: '1. 核心技术方向',
    lines: [
      '心率变异性（HRV）信号采集、校正与分析',
      '基于生理指标的情绪与压力状态评估模型',
      '可穿戴设备、智能灯具与移动应用的协同服务',
    ],
  },
  fields: {
    title: '2. 应用领域',
    lines: ['个人日常情绪管理与压力自测', '学校与企业的心理健康关爱服务', '心理咨询机构的辅助评估', '社区与家庭的身心健康陪伴'],
  },
  mission: '我们的使命：让每一个人都能及时了解自己的情绪状态，温暖地照顾好身心健康。',
} as const;
