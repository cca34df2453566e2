// Date tests name local times; pin the zone (one hour ahead of UTC in winter) for every worker.
module.exports = () => {
  process.env.TZ = 'Europe/Warsaw';
};
