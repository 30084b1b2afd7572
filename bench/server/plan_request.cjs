// autocannon's setupRequest for the mixed workloads, loaded by path in each
// of its worker threads. The plan (drivers' tokens and order ids, the
// workload) comes from the JSON file BENCH_PLAN names.
const { readFileSync } = require('node:fs');

const plan = JSON.parse(readFileSync(process.env.BENCH_PLAN, 'utf8'));
const STATUS = plan.statuses;

function pick(list) {
  return list[Math.floor(Math.random() * list.length)];
}

function get(request, driver) {
  request.method = 'GET';
  request.path = '/api/motorista/pedidos';
  request.headers = { ...plan.headers, authorization: `Bearer ${driver.token}` };
  delete request.body;
  return request;
}

function put(request, driver) {
  request.method = 'PUT';
  request.path = `/api/pedido/${pick(driver.orders)}/status`;
  request.headers = { ...plan.headers, authorization: `Bearer ${driver.token}` };
  request.body = JSON.stringify({
    status: pick(STATUS),
    numero_cacamba: `C-${Math.floor(Math.random() * 900)}`,
  });
  return request;
}

module.exports = function setupRequest(request, context) {
  if (plan.workload === 'mix') {
    const driver = pick(plan.drivers);
    return Math.random() < plan.writeShare ? put(request, driver) : get(request, driver);
  }
  // no stored answer: a change to a driver's orders, then that driver's list, so no
  // list can come from a stored answer.
  if (context.pending !== undefined) {
    const driver = context.pending;
    context.pending = undefined;
    return get(request, driver);
  }
  context.pending = pick(plan.drivers);
  return put(request, context.pending);
};
