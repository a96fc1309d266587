// npm run dev:stubs: local stand-ins for the outside services, on 127.0.0.1, for trying the app without accounts.
// KEPRIN_STUB_AI_PORT, KEPRIN_STUB_GITCODE_PORT and KEPRIN_STUB_UPDATE_PORT pick the ports; KEPRIN_STUB_CORS=off
// makes them refuse cross-origin calls (then only the Keprin server's relay reaches them).
import { startAiProvider } from './aiProvider.js';
import { startGitcodeStandIn } from './gitcode.js';
import { startUpdateEndpoint } from './update.js';

const ai = await startAiProvider({
  port: Number(process.env.KEPRIN_STUB_AI_PORT ?? 5181),
  cors: process.env.KEPRIN_STUB_CORS !== 'off',
});
console.log('AI 服务替身已启动（OpenAI 兼容接口）');
console.log(`  API地址: ${ai.baseUrl}`);
console.log(`  API Key: ${ai.apiKey}`);
console.log(
  `  模型:    ${ai.model}   （加后缀试故障，如 ${ai.model}@slow=5000、@status=500、@cut、@malformed）`,
);
console.log(`  跨域:    ${process.env.KEPRIN_STUB_CORS === 'off' ? '拒绝' : '允许'}`);

const gitcode = await startGitcodeStandIn({
  port: Number(process.env.KEPRIN_STUB_GITCODE_PORT ?? 5182),
  cors: process.env.KEPRIN_STUB_CORS !== 'off',
});

console.log('GitCode 服务替身已启动（REST API v5）');
console.log(`  仓库URL:  ${gitcode.repoUrl}`);
console.log(`  访问令牌: ${gitcode.token}`);
console.log(`  分支:     ${gitcode.branch}`);
console.log(`  构建应用时设置 VITE_GITCODE_API_BASE=${gitcode.apiBase}`);

const update = await startUpdateEndpoint({
  port: Number(process.env.KEPRIN_STUB_UPDATE_PORT ?? 5183),
  cors: process.env.KEPRIN_STUB_CORS !== 'off',
  latest: process.env.KEPRIN_STUB_UPDATE_LATEST ?? '1.0.7',
});
console.log('更新服务替身已启动');
console.log(`  版本清单: ${update.manifestUrl}   （?form=single 单条带历史，?latest=1.0.8 换最新版本）`);
console.log(`  安装包:   ${update.packageUrl}   （?status=404 模拟下载失败，?pace=500 放慢下载）`);
console.log(`  构建应用时设置 VITE_UPDATE_ENDPOINT=${update.url}`);

const stop = async () => {
  await Promise.all([ai.close(), gitcode.close(), update.close()]);
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
