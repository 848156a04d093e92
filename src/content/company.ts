/** The parties the documents and the information pages name. */
export const company = {
  appName: '暖阳小舟',
  /** The maker, who provides the service. */
  maker: '澄溪岭心理科技（杭州）有限公司',
  /** Builds and maintains the software for the maker. */
  developer: '云栈软件（宁波）有限公司',
  complaintPhone: '0571-0000 1234',
  serviceHours: '工作日 9:00–18:00',
} as const;
