/**
 * Holds the settings page's fixed texts: help questions with answers, the legend's statuses and
 * the notices. Each question also serves as React key and accordion value, so two rows must not
 * share one.
 */
export const FAQ: ReadonlyArray<readonly [question: string, answer: string]> = [
  [
    'AI 总结一直转圈或报错？',
    '常见原因：Key 填错（401）、余额不足（402）、调用太频繁（429）。到「AI 智能解析」里检查 Key，或稍后再试。AI 不影响普通搜索。',
  ],
  [
    '为什么上传的书一直在处理中？',
    '扫描版 PDF 需要先做 OCR，CPU 单线程下大约 70 秒/页，几百页的书要几个小时。数字版 PDF（有文字层）会走快速通道。',
  ],
  ['搜索搜不到怎么办？', '换个同义说法，或少输几个字只留关键词；也可以在书库确认这本书是否已就绪。'],
  [
    '一直转圈或提示连接失败？',
    '超过 20 秒会自动报错。先点搜索页右上角「自检」；如果是服务器地址变了，去下面「高级设置」改成新地址。',
  ],
];

/**
 * The legend draws its rows in this order, and the page test pins it.
 */
export const LEGEND_STATUSES = ['confirmed', 'inferred', 'uncertain'] as const;

export const UNENCRYPTED_NOTICE =
  '这个连接没有加密（http）：访问密钥和搜索内容在网络上明文传输。自己家里的 Wi-Fi 可以这样用；在宿舍、图书馆等公共网络，请让运行服务器的人开启 HTTPS（README「On a phone」一节有做法）。';

export const UNTRUSTED_CERTIFICATE_NOTICE =
  '这个浏览器不信任服务器的 HTTPS 证书（比如自签名证书），所以璞卷不能作为应用安装到主屏幕，也不能离线使用。';

export const KEYS_NOT_KEPT_NOTICE =
  '这个浏览器不让保存 Key（可能是无痕模式或禁用了网站数据）：输入的 Key 本次可以使用，刷新或关闭页面后不会保留。';
