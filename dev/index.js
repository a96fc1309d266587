// npm run dev:stubs: local stand-ins for the outside services, on 127.0.0.1, for trying the app without accounts.
// KEPRIN_STUB_AI_PORT and KEPRIN_STUB_GITCODE_PORT pick the ports; KEPRIN_STUB_CORS=off makes it refuse cross-origin calls.
import { startAiProvider } from './aiProvider.js';
import { startGitcodeStandIn } from './gitcode.js';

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

const stop = async () => {
  await Promise.all([ai.close(), gitcode.close()]);
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
