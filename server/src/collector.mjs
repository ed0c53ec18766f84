// A full garbage collection on this thread, asked for where the service knows it has just let go of much memory.
// Plain JavaScript: the answer threads run it with no loader.
//
// A buffer let go stays mapped until the collector of every thread that held it runs, and shared memory does not
// count towards what makes a collector run: a thread doing few allocations of its own keeps such buffers for
// minutes (gigabytes at a million providers). Neither a worker nor the service's own start can be given V8
// flags, and no other call makes the collector run; the flag only adds a `gc` function to contexts made later.
import v8 from 'node:v8'
import vm from 'node:vm'

let collect = null

export function collectGarbage() {
  if (!collect) {
    v8.setFlagsFromString('--expose-gc')
    collect = vm.runInNewContext('gc')
  }
  collect()
}
