// npm run dev:stubs: local stand-ins for the outside services, on 127.0.0.1, for trying the app without accounts.
// KEPRIN_STUB_AI_PORT and KEPRIN_STUB_UPDATE_PORT pick the ports; KEPRIN_STUB_CORS=off makes them refuse
// cross-origin calls (then only the Keprin server's relay reaches them).
import { startAiProvider } from './aiProvider.js';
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

const update = await startUpdateEndpoint({
  port: Number(process.env.KEPRIN_STUB_UPDATE_PORT ?? 5182),
  cors: process.env.KEPRIN_STUB_CORS !== 'off',
  latest: process.env.KEPRIN_STUB_UPDATE_LATEST ?? '1.0.7',
});
console.log('更新服务替身已启动');
console.log(`  版本清单: ${update.manifestUrl}   （?form=single 单条带历史，?latest=1.0.8 换最新版本）`);
console.log(`  安装包:   ${update.packageUrl}   （?status=404 模拟下载失败，?pace=500 放慢下载）`);
console.log(`  使用方法: VITE_UPDATE_ENDPOINT=${update.url} npm start`);

const stop = async () => {
  await Promise.all([ai.close(), update.close()]);
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
