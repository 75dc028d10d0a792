// Entry of the privileged process.
console.log('[main] 汀芷 的桌面窗口尚未接入：这一版只包含智能体的沙盒与只读文件工具，请用 `npm test` 运行测试。');
console.log('[main] The desktop window is not wired in yet; this build holds the agent sandbox and read-only file tools. Run `npm test` to exercise them.');
process.exitCode = 0;
