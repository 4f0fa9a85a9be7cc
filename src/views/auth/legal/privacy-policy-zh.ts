// The privacy policy in Chinese: section titles and block structure as shipped; each block is a marked
// placeholder until the text is supplied. Blocks are separated by blank lines; a line starting
// with "•" is a bullet item.
import type { LegalSection } from './legal-section.ts';

export const privacyPolicyZh: readonly LegalSection[] = [
  { title: "一、引言", body: "【占位文本：发布前提供】" },
  { title: "二、我们收集的信息", body: "【占位文本：发布前提供】\n\n• 【占位文本：发布前提供】\n• 【占位文本：发布前提供】\n• 【占位文本：发布前提供】\n• 【占位文本：发布前提供】" },
  { title: "三、我们如何使用您的信息", body: "【占位文本：发布前提供】\n\n• 【占位文本：发布前提供】\n• 【占位文本：发布前提供】\n• 【占位文本：发布前提供】\n• 【占位文本：发布前提供】\n• 【占位文本：发布前提供】" },
  { title: "四、数据共享与披露", body: "【占位文本：发布前提供】\n\n• 【占位文本：发布前提供】\n• 【占位文本：发布前提供】\n• 【占位文本：发布前提供】\n• 【占位文本：发布前提供】" },
  { title: "五、数据安全", body: "【占位文本：发布前提供】" },
  { title: "六、您的权利和选择", body: "【占位文本：发布前提供】\n\n• 【占位文本：发布前提供】\n• 【占位文本：发布前提供】\n• 【占位文本：发布前提供】\n• 【占位文本：发布前提供】\n• 【占位文本：发布前提供】" },
  { title: "七、Cookie和追踪技术", body: "【占位文本：发布前提供】" },
  { title: "八、儿童隐私", body: "【占位文本：发布前提供】" },
  { title: "九、本政策的变更", body: "【占位文本：发布前提供】" },
  { title: "十、联系我们", body: "【占位文本：发布前提供】\n\n运营方：【占位文本：发布前提供】\n\n邮箱：【占位文本：发布前提供】" },
];
