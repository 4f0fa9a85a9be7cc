// The terms of service in Chinese: section titles and block structure as shipped; each block is a marked
// placeholder until the text is supplied. Blocks are separated by blank lines; a line starting
// with "•" is a bullet item.
import type { LegalSection } from './legal-section.ts';

export const termsOfServiceZh: readonly LegalSection[] = [
  { title: "一、协议的接受与适用范围", body: "【占位文本：发布前提供】\n\n【占位文本：发布前提供】" },
  { title: "二、服务说明", body: "【占位文本：发布前提供】\n\n• 【占位文本：发布前提供】\n• 【占位文本：发布前提供】" },
  { title: "三、账户与安全", body: "【占位文本：发布前提供】\n\n• 【占位文本：发布前提供】\n• 【占位文本：发布前提供】\n• 【占位文本：发布前提供】" },
  { title: "四、用户行为规范", body: "【占位文本：发布前提供】\n\n• 【占位文本：发布前提供】\n• 【占位文本：发布前提供】\n• 【占位文本：发布前提供】\n• 【占位文本：发布前提供】\n\n【占位文本：发布前提供】" },
  { title: "五、内容与知识产权", body: "【占位文本：发布前提供】\n\n• 【占位文本：发布前提供】\n• 【占位文本：发布前提供】" },
  { title: "六、第三方服务", body: "【占位文本：发布前提供】" },
  { title: "七、免责声明与责任限制", body: "【占位文本：发布前提供】\n\n• 【占位文本：发布前提供】\n• 【占位文本：发布前提供】\n• 【占位文本：发布前提供】" },
  { title: "八、服务的变更、中断与终止", body: "【占位文本：发布前提供】\n\n【占位文本：发布前提供】" },
  { title: "九、法律适用与争议解决", body: "【占位文本：发布前提供】" },
  { title: "十、条款的更新与联系我们", body: "【占位文本：发布前提供】\n\n【占位文本：发布前提供】\n\n运营方：【占位文本：发布前提供】\n\n邮箱：【占位文本：发布前提供】" },
];
